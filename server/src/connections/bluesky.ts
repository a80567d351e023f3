/*
 * Links a Bluesky account through one route. The identifier and app password from the request body
 * go to openBlueskySession, and the credentials of the session it opens are what saveConnection
 * stores. A failed sign-in throws before that call, so nothing is saved.
 */
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { blueskyEnv, openBlueskySession } from "../platforms";
import { PlatformError } from "../platforms/signInCalls";
import { saveConnection } from "./store";
import { switchOf } from "./switches";

/** Bluesky attaches with the user's handle and an app password; the session is kept, never the password. */
export const blueskyConnectRoutes: DomainRoutes = async (app, deps) => {
  app.post(
    "/platforms/bluesky/connect",
    {
      schema: {
        operationId: "connectBluesky",
        summary: "Connect a Bluesky account by its handle and an app password",
        body: z.object({
          identifier: z.string().trim().min(1, { error: "Give your Bluesky handle." }).max(300),
          app_password: z.string().min(1, { error: "Give an app password." }).max(200),
        }),
        response: { 200: z.object({ handle: z.string() }) },
      },
    },
    async (request) => {
      const scope = scopeOf(request);
      let opened: Awaited<ReturnType<typeof openBlueskySession>>;
      try {
        opened = await openBlueskySession(
          blueskyEnv(deps.config),
          request.body.identifier,
          request.body.app_password,
        );
      } catch (err) {
        // Other errors pass through unchanged, as the mapping below needs the `revoked` and
        // `reason` of a PlatformError.
        if (!(err instanceof PlatformError)) throw err;
        // A refusal is the user's to fix; anything else is the server being away.
        throw new HttpError(err.revoked ? 422 : 409, err.reason);
      }
      // An empty handle falls back to the `did`, so the name is never a bare "@".
      const handle = `@${opened.handle || opened.did}`;
      // Reading the switch first carries the brand's posting choice over into the new connection.
      await saveConnection(deps, scope, "bluesky", {
        handle,
        enabled: await switchOf(deps, scope, "bluesky"),
        publishMode: "auto",
        credentials: opened.credentials,
        meta: { did: opened.did, handle: opened.handle, service: opened.credentials.service ?? "" },
      });
      return { handle };
    },
  );
};
