import path from 'node:path';
import { boot } from './boot.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`bazolt: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const appDir = path.resolve(import.meta.dirname, '../dist/app');
  const running = await boot(settings, appDir);
  running.server.listen(settings.port, settings.host, () => {
    const where = settings.databaseUrl
      ? 'PostgreSQL'
      : path.join(settings.dataDir, 'bazolt.sqlite');
    console.log(`Bazolt is listening on http://${settings.host}:${settings.port} (${where})`);
  });
  running.server.on('error', (err) => {
    console.error(`bazolt: cannot listen on ${settings.host}:${settings.port}: ${err.message}`);
    process.exit(1);
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    // Keep-alive sockets would hold close() open: give them a moment, then go.
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('bazolt: start-up failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
