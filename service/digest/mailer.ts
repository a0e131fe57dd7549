import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Hands a message to the store's mail server; resolves once the server accepted it. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Digests handed to the mail server side by side: with a slow server, the last of 50 waits a fifth as long. */
export const SENDS_AT_ONCE = 5;

/** Bounds on each step, so a mail server that hangs ties up one claim, never the service. */
const TIMEOUTS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };

/**
 * A mailer for `smtp://user:pass@host:587` (STARTTLS when the server offers it) or
 * `smtps://…:465`. The URL holds a password: it is never logged or shown.
 */
export function smtpMailer(url: string, from: string): Mailer {
  // A few pooled connections carry a round's digests side by side instead of one connection each.
  const transport = nodemailer.createTransport({ url, pool: true, maxConnections: SENDS_AT_ONCE, ...TIMEOUTS });
  return {
    async send(message) {
      // base64 is encoded natively; quoted-printable of a long digest is a slow loop in JavaScript.
      await transport.sendMail({ from, textEncoding: 'base64', ...message });
    },
    close() {
      transport.close();
    },
  };
}

function cleanReply(text: unknown): string {
  // The server's own words, on one line and short: they end up on a screen.
  return String(text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, 200);
}

/** A failed send in plain words, for My Account and the log. */
export function sendFailure(error: unknown): string {
  const e = (error ?? {}) as { code?: string; responseCode?: number; response?: string; command?: string; rejected?: unknown[] };
  const reply = cleanReply(e.response);
  if (e.code === 'EENVELOPE' || e.command === 'RCPT TO') {
    return reply ? `The mail server refused the address: ${reply}.` : 'The mail server refused the address.';
  }
  if (e.code === 'EAUTH') return 'The mail server did not accept the service\'s sign-in (check ORVIK_SMTP_URL).';
  if (e.code === 'ECONNECTION' || e.code === 'ESOCKET' || e.code === 'EDNS' || e.code === 'ETIMEDOUT' || e.code === 'ECONNREFUSED') {
    return 'The mail server could not be reached.';
  }
  if (reply) return `The mail server refused the message: ${reply}.`;
  return 'The digest could not be sent.';
}
