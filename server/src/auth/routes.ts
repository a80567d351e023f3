/*
 * Registers the account endpoints: sign-up, sign-in, token refresh, sign-out, the caller's own
 * record and a two-step password reset. Zod schemas describe the bodies and answers, and the
 * handlers turn refusals into HttpError with a status and a message. Sign-up, sign-in and the
 * reset request count an attempt before they look up the account. The first two end by opening a
 * session, whose tokens the refresh, sign-out and own-record routes depend on.
 */
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { authenticate, userOf } from "../http/guards";
import { randomId } from "../lib/ids";
import { createAccount, findUserByEmail, findUserById, userRecord } from "./accounts";
import {
  clearSignInFailures,
  countAttempt,
  forgiveAttempt,
  registrationCounters,
  resetCounters,
  signInCounters,
  waitText,
} from "./loginThrottle";
import { createResetToken, resetTokenIsLive, useResetToken } from "./passwordResets";
import { hashPassword, verifyPassword } from "./passwords";
import { openSession, refreshAccess, revokeSession } from "./sessions";

/**
 * Tells a missing field from one of the wrong type: with the label Email, an absent value gives
 * "Email is required." and the number 5 gives "Email must be text."
 */
const text = (label: string) =>
  z.string({
    error: (issue) => (issue.input === undefined ? `${label} is required.` : `${label} must be text.`),
  });

/**
 * Trimming and lowercasing come before the length and format checks, so stray spaces are not an
 * error, and the throttle counters and account lookups see one spelling of an address.
 */
const email = text("Email")
  .trim()
  .toLowerCase()
  .max(254, "The email address is too long.")
  .pipe(z.email("Enter a valid email address."));

/**
 * Used wherever a password is set. It is not trimmed, so spaces count: 11 characters are refused,
 * 12 pass.
 */
const newPassword = text("Password")
  .min(12, "Use at least 12 characters for the password.")
  .max(1024, "Use at most 1024 characters for the password.");

/**
 * Sign-in leaves out the 12-character minimum, so a short wrong password gets the same 401 as any
 * other wrong one.
 */
const credentials = z.object({
  email,
  password: text("Password").min(1, "Enter your password.").max(1024, "The password is too long."),
});

const user = z.object({
  id: z.string(),
  email: z.string(),
  role: z.string(),
  plan: z.string(),
  created_at: z.string(),
});
const signInAnswer = z.object({ access_token: z.string(), refresh_token: z.string(), user });

/**
 * One message for an unknown e-mail and a wrong password, so the answer does not tell which it
 * was.
 */
const BAD_CREDENTIALS = "Incorrect email or password.";
/**
 * Shared by empty, overlong, dead and already claimed tokens.
 */
const BAD_RESET = "This reset link is invalid or has expired. Ask for a new one.";
const EMAIL_TAKEN = "An account with this email already exists. Sign in instead.";

export const authRoutes: DomainRoutes = async (app, deps) => {
  // Unknown e-mails are checked against this hash so both failures take as long.
  const dummyHash = hashPassword(randomId(), deps.config.TALLYPORT_PASSWORD_HASH_LOG_N);
  // Keeps a failed hash from surfacing as an unhandled rejection before a sign-in awaits it. The
  // stored promise itself still rejects for whoever awaits it later.
  dummyHash.catch(() => {});

  app.post(
    "/auth/register",
    {
      schema: {
        body: z.object({ email, password: newPassword }),
        response: { 200: signInAnswer },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      // Kept in a variable because the same keys are needed again to take the attempt back after
      // success.
      const counters = registrationCounters(request.ip);
      const throttled = await countAttempt(deps, counters);
      if (throttled) throw new HttpError(429, waitText("sign-up attempts", throttled));
      // Hashed before the e-mail is looked up, so a taken e-mail is refused as slowly as a sign-up goes.
      const passwordHash = await hashPassword(password, deps.config.TALLYPORT_PASSWORD_HASH_LOG_N);
      if (await findUserByEmail(deps, email)) throw new HttpError(409, EMAIL_TAKEN);
      const created = await createAccount(deps, email, passwordHash);
      // Another sign-up may take the e-mail between the lookup and the insert, so an empty result
      // here gets the same 409.
      if (!created) throw new HttpError(409, EMAIL_TAKEN);
      // Only refusals stay counted: many people may sign up from one office's address.
      await forgiveAttempt(
        deps,
        counters.map((c) => c.key),
      );
      return { ...(await openSession(deps, created.id)), user: created };
    },
  );

  app.post(
    "/auth/login",
    { schema: { body: credentials, response: { 200: signInAnswer } } },
    async (request) => {
      const { email, password } = request.body;
      // Counted before the slow check, so guesses sent at once cannot all slip under the limit.
      const throttled = await countAttempt(deps, signInCounters(email, request.ip));
      if (throttled) throw new HttpError(429, waitText("failed sign-in attempts", throttled));
      const found = await findUserByEmail(deps, email);
      // The check runs even when no account was found, and `found` is tested only afterwards.
      // Testing it first would let unknown e-mails answer sooner.
      const matches = await verifyPassword(password, found?.password_hash ?? (await dummyHash));
      if (!found || !matches) throw new HttpError(401, BAD_CREDENTIALS);
      // Reached only after a correct password; the throws above leave the attempt counted.
      await clearSignInFailures(deps, email, request.ip);
      return { ...(await openSession(deps, found.id)), user: userRecord(found) };
    },
  );

  app.post(
    "/auth/refresh",
    {
      schema: {
        body: z.object({ refresh_token: text("Refresh token").min(1).max(200) }),
        response: { 200: z.object({ access_token: z.string() }) },
      },
    },
    async (request) => {
      const access = await refreshAccess(deps, request.body.refresh_token);
      if (!access) throw new HttpError(401, "Your session has expired. Please sign in again.");
      // No new refresh token is sent: the client goes on using the one it has until that expires,
      // 30 days after sign-in.
      return { access_token: access };
    },
  );

  const done = { response: { 200: z.object({}).meta({ description: "Done" }) } };
  app.post("/auth/logout", { onRequest: authenticate(deps), schema: done }, async (request) => {
    // Ends only the session behind the presented token; the account's other sessions go on.
    await revokeSession(deps, userOf(request).sessionId);
    return {};
  });

  app.get(
    "/auth/me",
    { onRequest: authenticate(deps), schema: { response: { 200: user } } },
    async (request) => {
      const found = await findUserById(deps, userOf(request).userId);
      // Covers an account that disappears between the guard and this read.
      if (!found) throw new HttpError(401, "Please sign in.");
      return userRecord(found);
    },
  );

  const resetRequest = { body: z.object({ email }), ...done };
  app.post("/auth/password-reset/request", { schema: resetRequest }, async (request) => {
    // A throttled request answers as any other and simply sends nothing.
    if (await countAttempt(deps, resetCounters(request.body.email, request.ip))) return {};
    const found = await findUserByEmail(deps, request.body.email);
    if (found) {
      const token = await createResetToken(deps, found.id);
      // open=app takes the visitor straight to the form instead of the landing page.
      const link = `${deps.config.publicUrl}/?reset=${token}&open=app`;
      // Not awaited: a slow or failing mail server must not tell whether the account exists.
      deps.mailer
        .send({
          to: found.email,
          subject: "Reset your Tallyport password",
          text: [
            "Someone asked to reset the password of your Tallyport account.",
            "",
            "Open this link within one hour to choose a new password:",
            link,
            "",
            "If it was not you, ignore this message; your password stays as it is.",
          ].join("\n"),
        })
        .catch((err: unknown) => request.log.error({ err }, "reset mail not sent"));
    }
    // Known, unknown and throttled e-mails all end in this same empty answer.
    return {};
  });

  app.post(
    "/auth/password-reset/confirm",
    {
      schema: {
        body: z.object({
          token: text("Reset token").min(1, BAD_RESET).max(200, BAD_RESET),
          password: newPassword,
        }),
        ...done,
      },
    },
    async (request) => {
      const { token, password } = request.body;
      // Refuses a dead token before the deliberately slow hash is spent on it. The hash is
      // finished before the token is claimed, which leaves time for a competing confirm.
      if (!(await resetTokenIsLive(deps, token))) throw new HttpError(400, BAD_RESET);
      // Checked again when claimed: another confirm may have used the token meanwhile.
      if (
        !(await useResetToken(
          deps,
          token,
          await hashPassword(password, deps.config.TALLYPORT_PASSWORD_HASH_LOG_N),
        ))
      )
        throw new HttpError(400, BAD_RESET);
      // No session is opened here, so the user signs in with the new password next.
      return {};
    },
  );
};
