import { isIP } from "node:net";
import ipaddr from "ipaddr.js";
import type { Transporter } from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";
import type { Config } from "../config";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** A mail that could not be sent, as kept for the administrators: no address in full, no credentials. */
export interface MailFailure {
  at: string;
  /** The recipient's domain only, as "***@example.com". */
  recipient: string;
  reason: string;
}

type SmtpSettings = Pick<Config, "SMTP_HOST" | "SMTP_PORT" | "SMTP_USER" | "SMTP_PASSWORD" | "SMTP_SECURE">;

function isLoopback(host: string): boolean {
  const name = host
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  if (name === "localhost") return true;
  return isIP(name) !== 0 && ipaddr.process(name).range() === "loopback";
}

/**
 * SMTP_SECURE=true speaks TLS from the first byte (port 465). Otherwise the connection starts plain and must
 * be upgraded by STARTTLS: nodemailer would go on in the clear, password and reset links included, when the
 * server does not offer it, so that is refused, except for a relay on this machine's loopback.
 */
export function smtpOptions(config: SmtpSettings): SMTPTransport.Options {
  const secure = config.SMTP_SECURE === "true";
  return {
    host: config.SMTP_HOST,
    port: config.SMTP_PORT,
    secure,
    requireTLS: !secure && !isLoopback(config.SMTP_HOST ?? ""),
    auth: config.SMTP_USER ? { user: config.SMTP_USER, pass: config.SMTP_PASSWORD ?? "" } : undefined,
  };
}

/** SMTP when configured; otherwise "dev mail": the message goes to the server's standard output. */
export function makeMailer(
  config: Config,
  devOut: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
): Mailer {
  if (!config.SMTP_HOST) {
    return {
      async send(mail) {
        devOut(`[dev mail] to ${mail.to}: ${mail.subject}\n${mail.text}`);
      },
    };
  }
  // The mail library loads with the first mail: most servers send one seldom.
  let transport: Promise<Transporter> | undefined;
  return {
    async send(mail) {
      transport ??= import("nodemailer").then((m) => m.default.createTransport(smtpOptions(config)));
      await (await transport).sendMail({ from: config.SMTP_FROM, ...mail });
    },
  };
}

const MAX_REASON = 300;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The failure as kept: the recipient and the SMTP login are blanked wherever the server's answer repeats them. */
export function mailFailureOf(
  mail: Mail,
  err: unknown,
  at: string,
  secrets: (string | undefined)[],
): MailFailure {
  const domain = mail.to.includes("@") ? mail.to.slice(mail.to.lastIndexOf("@") + 1) : "";
  const recipient = `***@${domain}`;
  let reason = (err instanceof Error ? err.message : String(err)).replace(/\s+/g, " ").trim();
  reason = reason.replace(new RegExp(escapeRegExp(mail.to), "gi"), recipient);
  for (const secret of secrets) {
    if (secret) reason = reason.replace(new RegExp(escapeRegExp(secret), "g"), "***");
  }
  if (reason.length > MAX_REASON) reason = `${reason.slice(0, MAX_REASON - 1)}…`;
  return { at, recipient, reason: reason || "The mail server gave no reason." };
}

/**
 * The mailer, with each failure handed to `record` before it is passed on, so administrators of every
 * instance can see why mail is not arriving. A failure to record never hides the mail's own failure.
 */
export function recordingFailures(
  mailer: Mailer,
  record: (failure: MailFailure) => Promise<void>,
  opts: { clock: () => number; secrets: (string | undefined)[] },
): Mailer {
  return {
    async send(mail) {
      try {
        await mailer.send(mail);
      } catch (err) {
        const failure = mailFailureOf(mail, err, new Date(opts.clock()).toISOString(), opts.secrets);
        await record(failure).catch(() => {});
        throw err;
      }
    },
  };
}
