/*
 * Serves the connected TikTok account's posting options, read live from TikTok on each request.
 * The handler finds the brand's credentials, makes one creator info call under a time limit and
 * maps the answer to the response schema. The failures it handles itself are answered with 409 and
 * a sentence the user can act on.
 */
import { z } from "zod";
import type { TikTokCreatorInfo } from "../../../../shared/tiktok";
import type { DomainRoutes } from "../../deps";
import { HttpError } from "../../http/errors";
import { scopeOf } from "../../http/guards";
import type { CredentialsReader } from "../contract";
import { CREATOR_INFO_PATH, creatorInfoFrom, tiktokCall } from "./api";
import { tiktokCredentialsFrom } from "./credentials";

export const tiktokRoutes: DomainRoutes<{ readCredentials: CredentialsReader }> = async (app, deps, uses) => {
  const tiktokCredentials = tiktokCredentialsFrom(uses.readCredentials);
  app.get(
    "/tiktok/creator",
    {
      schema: {
        response: {
          200: z.object({
            avatar_url: z.string().optional(),
            nickname: z.string().optional(),
            username: z.string().optional(),
            privacy_level_options: z.array(z.string()),
            comment_disabled: z.boolean(),
            duet_disabled: z.boolean(),
            stitch_disabled: z.boolean(),
            max_video_post_duration_sec: z.number().optional(),
          }) satisfies z.ZodType<TikTokCreatorInfo>,
        },
      },
    },
    async (request) => {
      const creds = await tiktokCredentials(deps, scopeOf(request));
      // Credentials without a usable access token also come back as undefined, so they end here
      // too.
      if (!creds) throw new HttpError(409, "Connect TikTok for this brand first.");
      let answer: Awaited<ReturnType<typeof tiktokCall>>;
      try {
        // This rejects when the connection breaks or the time limit runs out; a refusal by TikTok
        // is returned and sorted out below.
        answer = await tiktokCall(
          deps,
          creds.access_token,
          CREATOR_INFO_PATH,
          {},
          AbortSignal.timeout(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS),
        );
      } catch {
        throw new HttpError(409, "TikTok could not be reached. Try again in a moment.");
      }
      // This has to come before the general check: a dead token is also a code other than "ok" and
      // would otherwise lose the advice to reconnect. The 401 covers an answer that lacks the
      // specific code.
      if (answer.errorCode === "access_token_invalid" || answer.status === 401) {
        throw new HttpError(409, "Your TikTok sign-in has expired. Connect TikTok again.");
      }
      if (answer.errorCode !== "ok") {
        // An empty message falls back to the bare code, so the sentence never ends without a
        // reason.
        throw new HttpError(
          409,
          `TikTok did not share your account details: ${answer.errorMessage || answer.errorCode}`,
        );
      }
      return creatorInfoFrom(answer.data);
    },
  );
};
