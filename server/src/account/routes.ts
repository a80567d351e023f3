/*
 * Serves what the signed-in account holds and carries out its deletion. Both handlers take the
 * account from the request's session, so a client cannot name another one. Deletion passes a row
 * of gates in order: operator check, attempt count, account lookup, password. Each throws an
 * HttpError when it refuses, and deleteAccount is reached only after the last.
 */
import { z } from "zod";
import { findUserById } from "../auth/accounts";
import { clearSignInFailures, countAttempt, signInCounters, waitText } from "../auth/loginThrottle";
import { verifyPassword } from "../auth/passwords";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { userOf } from "../http/guards";
import { deleteAccount } from "./cascade";
import { usageOf } from "./usage";

const tags = ["Account"];
const count = z.number().int().min(0);

const usageRecord = z.object({
  plan: z.string().describe('"operator" for the server\'s operator account, "free" otherwise'),
  brands: count,
  channels: count.describe("connected platforms over all brands"),
  posts: count.describe("history entries over all brands, archived ones aside"),
  scheduled: count.describe("posts waiting for their time"),
  media: count.describe("files in the media libraries"),
  links: count.describe("tracked campaign links"),
});

const deleteBody = z.object({
  password: z
    .string({
      // A missing field and a wrong type both land here, so the input tells them apart: `{}` gives
      // the first text, `{ password: 42 }` the second. An empty string gets past this and fails
      // min(1). Nothing is trimmed, so a password of blanks stays usable.
      error: (issue) =>
        issue.input === undefined ? "Enter your password to confirm." : "The password must be text.",
    })
    .min(1, "Enter your password to confirm.")
    .max(1024, "The password is too long."),
});

const WRONG_PASSWORD = "That password is not right. Nothing was deleted.";

export const accountRoutes: DomainRoutes = async (app, deps) => {
  app.get(
    "/me/usage",
    {
      schema: {
        tags,
        operationId: "getUsage",
        summary: "The account's plan and what it holds",
        response: { 200: usageRecord },
      },
    },
    async (request) => {
      const { userId, plan } = userOf(request);
      return usageOf(deps.db, { id: userId, plan });
    },
  );

  app.post(
    "/me/delete",
    {
      schema: {
        tags,
        operationId: "deleteAccount",
        summary: "Delete the account and everything in it",
        description:
          "Confirmed with the account's password, checked and throttled like a sign-in. Removes every brand, " +
          "connection, post, schedule, media file, campaign link, board card, conversation and posting key of the " +
          "account and ends all its sessions. The operator account cannot be deleted.",
        body: deleteBody,
        response: { 200: z.object({}) },
      },
    },
    async (request) => {
      const caller = userOf(request);
      // Comes before the attempt is counted, so the operator gets this answer whatever the
      // password, and no sign-in counter moves.
      if (caller.plan === "operator") {
        throw new HttpError(403, "The operator account cannot be deleted.");
      }
      // A password guess here counts as a sign-in guess: a stolen session must not make guessing cheaper.
      const throttled = await countAttempt(deps, signInCounters(caller.email, request.ip));
      // The count is taken before the password is looked at, so once the limit is reached even the
      // right password gets 429.
      if (throttled) throw new HttpError(429, waitText("failed sign-in attempts", throttled));
      // The account can be gone by now if another request deleted it after this one was
      // authenticated.
      const account = await findUserById(deps, caller.userId);
      if (!account) throw new HttpError(401, "Please sign in.");
      // 403, not 401: a 401 would make the client renew its token and send the guess again.
      if (!(await verifyPassword(request.body.password, account.password_hash))) {
        throw new HttpError(403, WRONG_PASSWORD);
      }
      await clearSignInFailures(deps, account.email, request.ip);
      // A failed transaction throws here, so neither the log line nor the 200 follows. Files that
      // cannot be removed are only logged as warnings, and the answer is still 200.
      await deleteAccount(deps, { id: account.id, email: account.email }, request.log);
      request.log.info({ account: account.id }, "account deleted");
      return {};
    },
  );
};
