/*
 * Tests how a mail the SMTP server refuses becomes visible to administrators, and when the mailer
 * insists on TLS. Password-reset requests make the API server send through a loopback SMTP server
 * whose answers follow `behaviour`, and the outcome is read back from the mail-status endpoint.
 * The steps of the first test depend on their order, since `behaviour`, `received` and the
 * recorded failure carry over from one to the next. The second group checks only the options that
 * smtpOptions computes and opens no connection.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { makeMailer, smtpOptions } from "../lib/mailer";
import { signUp, startTestServer, type TestServer } from "../test/harness";

const SMTP_USER = "relay-user";
const SMTP_PASSWORD = "relay-pass-8f2k";

/** A real SMTP server on loopback, without STARTTLS, whose answers the test picks. */
let behaviour: "accept" | "refuse-recipient" | "refuse-login" = "accept";
/**
 * Filled once a message's data has ended, so a mail refused at login or at its recipient never
 * shows up here.
 */
const received: string[] = [];
/**
 * Login is required, so each mail passes through onAuth. With STARTTLS disabled the login travels
 * unencrypted, which the server would refuse without allowInsecureAuth.
 */
const smtp = new SMTPServer({
  authOptional: false,
  allowInsecureAuth: true,
  disabledCommands: ["STARTTLS"],
  logger: false,
  // No credentials are compared: `behaviour` alone decides.
  onAuth(auth, _session, done) {
    if (behaviour === "refuse-login") {
      // Some servers name the login in their refusal; it must not reach the console.
      done(Object.assign(new Error(`Authentication failed for ${auth.username}`), { responseCode: 535 }));
    } else done(null, { user: auth.username });
  },
  // The refusal quotes the full address, which gives the test something that must come back
  // masked.
  onRcptTo(address, _session, done) {
    if (behaviour === "refuse-recipient") {
      done(
        Object.assign(new Error(`<${address.address}>: Recipient address rejected`), { responseCode: 550 }),
      );
    } else done();
  },
  onData(stream, session, done) {
    // The data has to be drained, or `end` never fires and the sender waits for an answer.
    stream.resume();
    stream.on("end", () => {
      received.push(...session.envelope.rcptTo.map((r) => r.address));
      done();
    });
  },
});

let server: TestServer;
beforeAll(async () => {
  smtp.listen(0, "127.0.0.1");
  // Port 0 lets the system choose a free port, so the address can be read only after this event.
  await once(smtp.server, "listening");
  const env = {
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String((smtp.server.address() as AddressInfo).port),
    SMTP_USER,
    SMTP_PASSWORD,
  };
  // The real SMTP mailer in place of the test harness's capturing one.
  const mailer = makeMailer(loadConfig({ TALLYPORT_DATA_DIR: os.tmpdir(), ...env }));
  server = await startTestServer(env, { mailer });
});
afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
});

const mailStatus = async (headers: Record<string, string>) => {
  const res = await server.app.inject({
    method: "GET",
    url: "/api/admin/mail-status?brand=corvane",
    headers,
  });
  return { status: res.statusCode, body: res.json() };
};

const askReset = (email: string) =>
  server.app.inject({ method: "POST", url: "/api/auth/password-reset/request", payload: { email } });

describe("GET /admin/mail-status", () => {
  it("shows an administrator the last mail the SMTP server refused, and why, without addresses or login", async () => {
    const admin = await signUp(server, "owner@corvane.example");
    const member = await signUp(server, "member@shop.example");
    expect(await mailStatus(admin.headers)).toEqual({ status: 200, body: { last_failure: null } });

    // Sent over plain SMTP to this machine's relay, which offers no STARTTLS.
    behaviour = "accept";
    expect((await askReset(member.email)).statusCode).toBe(200);
    // The 200 above does not prove delivery, so the test waits for the SMTP server to have the
    // mail before it checks that no failure is recorded.
    await expect.poll(() => received.includes(member.email)).toBe(true);
    expect((await mailStatus(admin.headers)).body).toEqual({ last_failure: null });

    behaviour = "refuse-recipient";
    const asked = await askReset(member.email);
    // The person is told as before; only the console says the link did not go out.
    expect(asked.statusCode).toBe(200);
    // The failure may be recorded after the request has been answered, hence the polling.
    await expect.poll(async () => (await mailStatus(admin.headers)).body.last_failure).not.toBeNull();
    const { last_failure } = (await mailStatus(admin.headers)).body;
    expect(last_failure).toEqual({
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      recipient: "***@shop.example",
      reason: expect.stringMatching(/550 <\*\*\*@shop\.example>: Recipient address rejected/),
    });
    expect(last_failure.reason).not.toContain(member.email);

    behaviour = "refuse-login";
    await askReset(admin.email);
    // A failure is already recorded from the step before, so waiting for a non-null value would
    // pass at once on the old one. The domain changing from shop.example to corvane.example shows
    // that the new failure has replaced it.
    await expect
      .poll(async () => (await mailStatus(admin.headers)).body.last_failure.recipient)
      .toBe("***@corvane.example");
    const refused = (await mailStatus(admin.headers)).body.last_failure.reason as string;
    // The server's own text ends in `relay-user`; the console must show `***` in its place.
    expect(refused).toMatch(/535 Authentication failed for \*\*\*/);
    expect(refused).not.toContain(SMTP_USER);
    expect(refused).not.toContain(SMTP_PASSWORD);

    const denied = await mailStatus(member.headers);
    expect(denied).toEqual({ status: 403, body: { detail: "Only administrators can see the mail status." } });
  });
});

describe("SMTP connection", () => {
  // requireTLS is expected only for a remote host with SMTP_SECURE=false. With "true" the
  // connection is encrypted from the start, and a loopback relay is reached without leaving the
  // machine.
  it.each([
    {
      name: "SMTP_SECURE=true: TLS from the first byte",
      host: "smtp.example",
      secure: "true",
      requireTLS: false,
    },
    { name: "a remote server must offer STARTTLS", host: "smtp.example", secure: "false", requireTLS: true },
    { name: "a remote address literal too", host: "192.0.2.10", secure: "false", requireTLS: true },
    { name: "a relay on 127.0.0.1 may stay plain", host: "127.0.0.1", secure: "false", requireTLS: false },
    { name: "a relay on ::1 may stay plain", host: "::1", secure: "false", requireTLS: false },
    { name: "a relay on localhost may stay plain", host: "localhost", secure: "false", requireTLS: false },
  ] as const)("$name", ({ host, secure, requireTLS }) => {
    const options = smtpOptions({
      SMTP_HOST: host,
      SMTP_PORT: 587,
      SMTP_USER: undefined,
      SMTP_PASSWORD: undefined,
      SMTP_SECURE: secure,
    });
    expect(options).toMatchObject({ secure: secure === "true", requireTLS });
  });
});
