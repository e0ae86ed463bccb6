import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  timingSafeEqual,
  createHash,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Seals secrets that the service must be able to read back (store passwords: the owner sees
 * their own), so that a copy of the database does not hand them out. AES-256-GCM, a fresh
 * nonce per value; the empty text stays empty (an open store).
 */
export interface Secrets {
  seal(plain: string): string;
  /** The plain text of a sealed value; throws if it was tampered with. */
  open(sealed: string): string;
  /** Compares two texts in time that does not depend on where they differ. */
  equal(a: string, b: string): boolean;
}

export function createSecrets(key: Buffer): Secrets {
  if (key.length !== 32) throw new Error('secret key must be 32 bytes');
  return {
    seal(plain) {
      if (plain === '') return '';
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [
        'v1',
        iv.toString('base64url'),
        cipher.getAuthTag().toString('base64url'),
        body.toString('base64url'),
      ].join('.');
    },
    open(sealed) {
      if (sealed === '') return '';
      const [version, iv, tag, body] = sealed.split('.');
      if (version !== 'v1' || iv === undefined || tag === undefined || body === undefined) {
        throw new Error('not a sealed value');
      }
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([
        decipher.update(Buffer.from(body, 'base64url')),
        decipher.final(),
      ]).toString('utf8');
    },
    equal(a, b) {
      // Hashing first gives equal lengths, so timingSafeEqual never leaks the length either.
      const ha = createHash('sha256').update(a, 'utf8').digest();
      const hb = createHash('sha256').update(b, 'utf8').digest();
      return timingSafeEqual(ha, hb);
    },
  };
}

/** The configured key, or one generated on first start and kept in the data folder. */
export function loadSecretKey(secretKeyHex: string, dataDir: string): Buffer {
  if (secretKeyHex) return Buffer.from(secretKeyHex, 'hex');
  const file = path.join(dataDir, 'secret.key');
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}
