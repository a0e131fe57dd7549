import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';

/** A real SMTP server on a local port: what the service sends goes over TCP and is parsed as a mail client would. */
export interface TestMailServer {
  port: number;
  /** smtp://127.0.0.1:port, as ORVIK_SMTP_URL would name it. */
  url: string;
  received: ParsedMail[];
  /** Recipients refused at RCPT TO with "550 mailbox unavailable". */
  refused: Set<string>;
  /** Resolves once `count` messages have arrived (or rejects after `ms`). */
  waitFor(count: number, ms?: number): Promise<ParsedMail[]>;
  /** Delivered to: the addresses of every message received, in order. */
  recipients(): string[];
  close(): Promise<void>;
}

/** `answerDelayMs`: how long the server takes to accept each message (read for every message, so it may change). */
export async function startMailServer(options: { port?: number; answerDelayMs?: number | (() => number) } = {}): Promise<TestMailServer> {
  const received: ParsedMail[] = [];
  const refused = new Set<string>();
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    // No certificate here: the client would try STARTTLS against it and fail.
    hideSTARTTLS: true,
    disabledCommands: ['AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address.toLowerCase())) {
        return callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
      }
      callback();
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          const accept = () => {
            received.push(mail);
            for (const wake of waiters.splice(0)) wake();
            callback();
          };
          const delay = typeof options.answerDelayMs === 'function' ? options.answerDelayMs() : (options.answerDelayMs ?? 0);
          if (delay > 0) setTimeout(accept, delay);
          else accept();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    received,
    refused,
    async waitFor(count, ms = 10_000) {
      const deadline = Date.now() + ms;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`expected ${count} messages, got ${received.length}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return received;
    },
    recipients() {
      return received.map((m) => (Array.isArray(m.to) ? m.to : m.to ? [m.to] : []).flatMap((a) => a.value.map((v) => v.address ?? '')).join(','));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
