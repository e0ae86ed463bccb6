import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** Stored costs above these are refused: a tampered row must not make a sign-in hang. */
const MAX = { N: 1 << 20, r: 32, p: 16 } as const;

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 256 * (cost.N ?? COST.N) * (cost.r ?? COST.r) + 1024 * 1024;
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...cost, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * A salted, slow hash of an owner's password, as `scrypt$N$r$p$salt$hash` (base64url), so the
 * costs can be raised later without breaking the hashes already stored.
 *
 * @example
 *   const passwordHash = await hashPassword('demo1234');
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/**
 * Whether `password` is the one `stored` was made from. A malformed stored value is simply
 * not a match.
 *
 * @example
 *   if (!(await verifyPassword(typed, owner.password_hash))) return text('false');
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map((x) => (/^\d{1,8}$/.test(x) ? Number(x) : NaN)) as [
    number,
    number,
    number,
  ];
  if (!(
    N > 1 &&
    N <= MAX.N &&
    (N & (N - 1)) === 0 &&
    r >= 1 &&
    r <= MAX.r &&
    p >= 1 &&
    p <= MAX.p
  )) {
    return false;
  }
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || expected.length !== KEY_BYTES) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}
