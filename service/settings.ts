import { resolve } from 'node:path';
import { ROLES, isRole, type Role } from '../common/roles.ts';
import { adjustableClock, isTimeZone, systemClock, type Clock } from './store/clock.ts';
import { parseTimeOfDay } from './store/moment.ts';

/** How long a client may take over a request, and how many connections one address may hold. */
export interface ConnectionLimits {
  /**
   * The whole request, headers and body, must have arrived within this: long enough for the
   * largest workbook (10 MB, sent as 13.3 MB of base64) over a slow shop line of about 1.2 Mbit/s.
   */
  requestTimeoutMs: number;
  /** Open connections one address may hold at once; 0 for no cap. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { requestTimeoutMs: 90_000, perAddress: 256 };

/** The morning digest's mail settings; without `smtpUrl` nothing is sent. */
export interface MailSettings {
  /** smtp:// or smtps:// with the server's sign-in: a secret, never logged or shown. */
  smtpUrl: string | undefined;
  from: string;
  /** Where staff open the service, for links in the mail; none without it. */
  publicUrl: string | undefined;
  /** Minute of the store's day the digest goes out. */
  digestTime: number;
}

export const DEFAULT_MAIL_FROM = 'Velmora Marketplace Inventory <inventory@localhost>';

function mailSettings(env: NodeJS.ProcessEnv): MailSettings {
  const smtpUrl = env.ORVIK_SMTP_URL?.trim() || undefined;
  // The URL itself is never repeated in a message: it carries the mail server's password.
  if (smtpUrl && !/^smtps?:\/\/[^/]+/i.test(smtpUrl)) throw new SettingsError('ORVIK_SMTP_URL must start with smtp:// or smtps:// and name the mail server.');
  const publicUrl = env.ORVIK_PUBLIC_URL?.trim() || undefined;
  if (publicUrl && !/^https?:\/\/[^\s]+$/i.test(publicUrl)) throw new SettingsError(`ORVIK_PUBLIC_URL "${publicUrl}" must be an http:// or https:// address.`);
  const timeText = env.ORVIK_DIGEST_TIME?.trim() || '06:00';
  const digestTime = parseTimeOfDay(timeText);
  if (digestTime === null) throw new SettingsError(`ORVIK_DIGEST_TIME "${timeText}" must be a store time as HH:MM, such as 06:00.`);
  return { smtpUrl, from: env.ORVIK_MAIL_FROM?.trim() || DEFAULT_MAIL_FROM, publicUrl, digestTime };
}

export interface Settings {
  port: number;
  host: string;
  /** A postgres:// URL selects PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
  timeZone: string;
  cookieSecure: boolean;
  /**
   * Behind a reverse proxy that terminates HTTPS, take the client's address, protocol and host
   * from its X-Forwarded-* headers (Fastify's trustProxy: true, or a list of proxy addresses).
   */
  trustProxy: boolean | string[];
  adminName: string | undefined;
  adminPasscode: string | undefined;
  feedDir: string;
  feedUrl: string | undefined;
  loungeRoles: Role[];
  /** The built client; the service answers 404 for pages when it is missing. */
  clientDir: string;
  /** log2 of the scrypt cost for new passcodes. Lowered only by tests; stored hashes carry their own. */
  scryptLogN: number;
  clock: Clock;
  /** Where one-time notices (the first temporary passcode) are written. */
  announce: (line: string) => void;
  logLevel: string;
  /** Request deadline and connections per address (service/http/connections.ts). */
  connections: ConnectionLimits;
  mail: MailSettings;
}

export class SettingsError extends Error {}

const root = resolve(import.meta.dirname, '..');

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function trustProxySetting(value: string | undefined): boolean | string[] {
  if (!value || /^(0|false|no|off)$/i.test(value.trim())) return false;
  if (flag(value)) return true;
  return value.split(',').map((v) => v.trim()).filter(Boolean);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number, not "${env.PORT}".`);

  const timeZone = env.ORVIK_TIME_ZONE || Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isTimeZone(timeZone)) throw new SettingsError(`ORVIK_TIME_ZONE "${timeZone}" is not a known time zone.`);

  const loungeRoles = (env.ORVIK_LOUNGE_ROLES ?? 'Manager')
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean);
  const unknown = loungeRoles.filter((r) => !isRole(r));
  if (unknown.length) throw new SettingsError(`ORVIK_LOUNGE_ROLES names unknown roles: ${unknown.join(', ')} (known: ${ROLES.join(', ')}).`);

  // Test-only: start the service's clock at a fixed moment; it runs on from there.
  const clockStart = env.ORVIK_CLOCK_START;
  let clock = systemClock(timeZone);
  if (clockStart) {
    const at = new Date(clockStart);
    if (Number.isNaN(at.getTime())) throw new SettingsError(`ORVIK_CLOCK_START "${clockStart}" is not a timestamp.`);
    clock = adjustableClock(at, timeZone);
  }

  const scryptLogN = Number(env.ORVIK_SCRYPT_LOG_N ?? 17);
  if (!Number.isInteger(scryptLogN) || scryptLogN < 10 || scryptLogN > 20) throw new SettingsError('ORVIK_SCRYPT_LOG_N must be a whole number from 10 to 20.');

  const requestSeconds = Number(env.ORVIK_REQUEST_TIMEOUT ?? DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000);
  if (!Number.isInteger(requestSeconds) || requestSeconds < 1) throw new SettingsError('ORVIK_REQUEST_TIMEOUT must be a whole number of seconds, 1 or more.');
  const perAddress = Number(env.ORVIK_CONNECTIONS_PER_ADDRESS ?? DEFAULT_CONNECTION_LIMITS.perAddress);
  if (!Number.isInteger(perAddress) || perAddress < 0) throw new SettingsError('ORVIK_CONNECTIONS_PER_ADDRESS must be a whole number (0 for no cap).');

  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: resolve(env.ORVIK_DATA_DIR || resolve(root, 'data')),
    timeZone,
    cookieSecure: flag(env.ORVIK_COOKIE_SECURE),
    trustProxy: trustProxySetting(env.ORVIK_TRUST_PROXY),
    adminName: env.ORVIK_ADMIN_NAME?.trim() || undefined,
    adminPasscode: env.ORVIK_ADMIN_PASSCODE || undefined,
    feedDir: resolve(env.ORVIK_FEED_DIR || resolve(root, 'service/football/games')),
    feedUrl: env.ORVIK_FEED_URL || undefined,
    loungeRoles: loungeRoles as Role[],
    clientDir: resolve(root, 'dist/client'),
    scryptLogN,
    clock,
    announce: (line) => process.stdout.write(`${line}\n`),
    logLevel: env.ORVIK_LOG_LEVEL || 'info',
    connections: { requestTimeoutMs: requestSeconds * 1000, perAddress },
    mail: mailSettings(env),
  };
}
