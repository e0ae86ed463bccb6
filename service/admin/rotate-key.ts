import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createSecrets } from '../secrets.ts';
import { checkSecretKey, KEY_CHECK, keyCheckValue, StartupError } from '../startup.ts';
import { resealStorePasswords } from '../stores/rows.ts';
import { AdminError, type AdminContext } from './context.ts';

function readKeyFile(file: string): Buffer {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new AdminError(`cannot read the new key from ${file}: ${(err as Error).message}`);
  }
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new AdminError(
      `${file} must hold 64 hexadecimal characters (make one with: openssl rand -hex 32)`,
    );
  }
  return Buffer.from(text, 'hex');
}

/**
 * Re-seals every store password and the key's check value under a new key, all in one
 * transaction: a failure leaves every password under the old key. The new key comes from
 * `newKeyFile` (then SECRET_KEY must be set to it before the next start), or, when the key is
 * kept in DATA_DIR/secret.key, is made here and replaces that file once the transaction has
 * committed. Keys are never printed.
 */
export async function rotateKey(ctx: AdminContext, newKeyFile: string | undefined): Promise<void> {
  const { settings, db } = ctx;
  const keyFile = path.join(settings.dataDir, 'secret.key');
  if (!newKeyFile && settings.secretKey) {
    throw new AdminError(
      'SECRET_KEY is set, so the new key cannot simply replace DATA_DIR/secret.key: write it to ' +
        'a file (openssl rand -hex 32 > new.key; chmod 600 new.key), pass --new-key-file new.key, ' +
        'then set SECRET_KEY to it',
    );
  }
  const current = ctx.secrets();
  try {
    await checkSecretKey(db, current, settings);
  } catch (err) {
    if (err instanceof StartupError) throw new AdminError(err.message);
    throw err;
  }
  const nextKey = newKeyFile ? readKeyFile(newKeyFile) : randomBytes(32);
  const next = createSecrets(nextKey);
  // Written first, put in place after the commit: whatever stops us, one of the two files
  // holds the key that opens what the database holds.
  const pending = `${keyFile}.new`;
  if (!newKeyFile) {
    fs.writeFileSync(pending, nextKey.toString('hex') + '\n', { mode: 0o600 });
  }
  let count: number;
  try {
    count = await db.tx(async (tx) => {
      const n = await resealStorePasswords(tx, current, next);
      await tx.run('UPDATE service_checks SET value = ? WHERE name = ?', [
        keyCheckValue(next),
        KEY_CHECK,
      ]);
      return n;
    });
  } catch (err) {
    if (!newKeyFile) fs.rmSync(pending, { force: true });
    throw err;
  }
  if (!newKeyFile) fs.renameSync(pending, keyFile);
  ctx.out(`re-sealed ${count} store password(s) under the new key`);
  ctx.out(
    newKeyFile
      ? `now set SECRET_KEY to the key in ${newKeyFile} and restart the service`
      : `the new key is in ${keyFile}; restart the service`,
  );
}
