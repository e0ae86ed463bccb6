// `npm start`: builds the app when its sources are newer than the build, then runs the
// service, which serves the built app and the four endpoints.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAppIfNeeded } from './build-app.mjs';

const root = path.resolve(import.meta.dirname, '..');
try {
  buildAppIfNeeded();
} catch (err) {
  console.error(`bazolt: ${err.message}`);
  process.exit(1);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // Developer-only checks stay off in a running service unless asked for.
  env: { NODE_ENV: 'production', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
