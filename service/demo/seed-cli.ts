// `npm run seed`: wipes the store data and loads the demo set again, with the settings of
// the environment (DATA_DIR, DATABASE_URL, PICTURE_STORE, SECRET_KEY), as the service would.
import fs from 'node:fs';
import path from 'node:path';
import { migrate, openDb } from '../db/open.ts';
import { blobStoreFor } from '../pictures/blob-stores.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import { createSecrets, loadSecretKey } from '../secrets.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { DEMO_FACTS } from './facts.ts';
import { loadDemoData } from './load.ts';
import { wipeData } from './wipe.ts';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const db = await openDb(settings);
  try {
    await migrate(db);
    const secrets = createSecrets(loadSecretKey(settings.secretKey, settings.dataDir));
    await wipeData(db);
    if (settings.pictureStore === 'fs') {
      // The rows are gone; their files would only take space.
      fs.rmSync(path.join(settings.dataDir, 'pictures'), { recursive: true, force: true });
    }
    await loadDemoData(db, createPictures(blobStoreFor(settings)), secrets, Date.now);
    const { n } = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM stores'))!;
    console.log(
      `Demo data loaded: ${n} stores. Owner sign-in: ${DEMO_FACTS.owner.mobile} / ${DEMO_FACTS.owner.password}.`,
    );
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
