import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;

function derive(passcode: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(passcode.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function options(logN: number, r: number, p: number): ScryptOptions {
  // Node's default memory cap (32 MiB) is below what N=2^17, r=8 needs (128 MiB).
  return { N: 2 ** logN, r, p, maxmem: 256 * 1024 * 1024 + 128 * 2 ** logN * r };
}

/** "scrypt$logN$r$p$salt$key": the parameters travel with the hash, so the cost can rise later. */
export async function hashPasscode(passcode: string, logN = 17): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(passcode, salt, options(logN, 8, 1));
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPasscode(passcode: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!Number.isInteger(logN) || expected.length !== KEY_LENGTH) return false;
  const actual = await derive(passcode, salt, options(logN, r, p));
  return timingSafeEqual(actual, expected);
}

/** Readable temporary passcodes: no 0/O or 1/l to misread off a screen. */
export function temporaryPasscode(length = 12): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += alphabet[byte % alphabet.length];
  return out;
}
