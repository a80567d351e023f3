import type { Deps } from "../../deps";
import type { Adapter, MediaFile } from "../contract";
import { failed, pause, readJson, readMedia, send, stopBefore, stopForStatus } from "../delivery";
import { readBackField } from "../readBack";

/** When each webhook's bucket refills (ms since the epoch), from the rate-limit headers of its last answer. */
const emptyBuckets = new WeakMap<Deps, Map<string, number>>();

/** Seconds from a rate-limit header or body value, when it is a sensible number. */
const seconds = (value: unknown): number | undefined => {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

/** Who a post may ping: users it names, and @everyone, @here and roles only when the user chose it. */
function allowedMentions(draft: Record<string, unknown>) {
  const options = (draft.discord && typeof draft.discord === "object" ? draft.discord : {}) as Record<
    string,
    unknown
  >;
  return options.mention_everyone === true ? { parse: ["everyone", "roles", "users"] } : { parse: ["users"] };
}

export const DISCORD_MAX_CONTENT = 2000;
export const DISCORD_MAX_FILES = 10;
export const DISCORD_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Discord's error body: `{message, code}`. */
function discordReason(body: Record<string, unknown>, status: number): string {
  return typeof body.message === "string" && body.message ? body.message : `status ${status}`;
}

function refusal(draft: { content: string }, media: MediaFile[]): string | undefined {
  // Discord would refuse or cut these; say so instead of sending a different post.
  const length = Array.from(draft.content).length;
  if (length > DISCORD_MAX_CONTENT)
    return `The Discord version has ${length} characters; Discord takes at most ${DISCORD_MAX_CONTENT}.`;
  if (media.length > DISCORD_MAX_FILES)
    return `Discord takes at most ${DISCORD_MAX_FILES} files per post; this post has ${media.length}.`;
  const total = media.reduce((sum, m) => sum + m.size, 0);
  if (total > DISCORD_MAX_UPLOAD_BYTES)
    return `The files add up to ${(total / 1024 / 1024).toFixed(1)} MB; Discord takes at most 10 MB per post.`;
  if (!draft.content.trim() && media.length === 0)
    return "The Discord version is empty and has no files; nothing was sent.";
  return undefined;
}

const SNOWFLAKE = /^\d{1,25}$/;

/**
 * The message's address, `https://discord.com/channels/<guild>/<channel>/<message>`: the channel comes with
 * the posted message (`?wait=true`), the server (guild) from the webhook, as stored when it was connected or
 * read back from the webhook now. Undefined when either is unknown.
 */
async function messageAddress(
  deps: Deps,
  webhook: string,
  storedGuild: string | undefined,
  channel: unknown,
  id: string,
  signal: AbortSignal,
): Promise<string | undefined> {
  if (typeof channel !== "string" || !SNOWFLAKE.test(channel) || !SNOWFLAKE.test(id)) return undefined;
  const guild =
    storedGuild && SNOWFLAKE.test(storedGuild)
      ? storedGuild
      : await readBackField(deps, "discord", new URL(webhook), "guild_id", { signal });
  if (!guild || !SNOWFLAKE.test(guild)) return undefined;
  return `https://discord.com/channels/${guild}/${channel}/${id}`;
}

/** Posts the version and its files to the connected channel webhook. */
export const discordAdapter: Adapter = {
  refusal,
  async deliver({ deps, draft, media, credentials, meta, signal, deadline }) {
    const webhook = credentials.webhook_url;
    if (typeof webhook !== "string")
      throw failed("The Discord connection is incomplete — connect Discord again.");
    const problem = refusal(draft, media);
    if (problem) throw failed(problem);

    const files: { m: MediaFile; bytes: Buffer }[] = [];
    for (const m of media) files.push({ m, bytes: await readMedia(deps, m) });
    const form = () => {
      const f = new FormData();
      f.append(
        "payload_json",
        JSON.stringify({
          content: draft.content,
          allowed_mentions: allowedMentions(draft),
          attachments: media.map((m, i) => ({ id: i, filename: m.original_filename })),
        }),
      );
      for (const [i, { m, bytes }] of files.entries())
        f.append(`files[${i}]`, new Blob([new Uint8Array(bytes)], { type: m.mime }), m.original_filename);
      return f;
    };

    const url = new URL(webhook);
    url.searchParams.set("wait", "true");
    const bucketKey = url.pathname;
    const buckets = emptyBuckets.get(deps) ?? new Map<string, number>();
    emptyBuckets.set(deps, buckets);
    const stopBy = stopBefore(deadline);
    // Waits for the webhook's bucket when that fits in the delivery's time; else nothing is sent.
    const waitFor = async (until: number, why: string) => {
      const wait = until - Date.now();
      if (wait <= 0) return;
      if (Date.now() + wait >= stopBy || !(await pause(wait, signal)))
        throw failed(
          `Discord ${why} ${Math.ceil(wait / 1000)} s, so nothing was posted. Post to Discord again in a moment.`,
        );
    };

    // A 429 means nothing was posted, so the post is tried again once Discord allows it.
    for (let tries = 0; ; tries++) {
      await waitFor(buckets.get(bucketKey) ?? 0, "allows no more posts to this webhook for");
      const response = await send(deps, "discord", url.toString(), { method: "POST", body: form() }, signal);
      const body = await readJson(response);
      const remaining = seconds(response.headers.get("x-ratelimit-remaining"));
      const resetAfter = seconds(response.headers.get("x-ratelimit-reset-after"));
      if (remaining === 0 && resetAfter !== undefined) buckets.set(bucketKey, Date.now() + resetAfter * 1000);
      else buckets.delete(bucketKey);
      if (response.status === 429 && tries < 2) {
        const retryAfter = seconds(body.retry_after) ?? seconds(response.headers.get("retry-after")) ?? 1;
        await waitFor(Date.now() + retryAfter * 1000, "asked Tallyport to wait");
        continue;
      }
      if (!response.ok) throw stopForStatus("discord", response.status, discordReason(body, response.status));
      const id = typeof body.id === "string" ? body.id : "";
      const address = await messageAddress(deps, webhook, meta.guild_id, body.channel_id, id, signal);
      return { status: "published", remote_id: id, ...(address ? { url: address } : {}) };
    }
  },
};
