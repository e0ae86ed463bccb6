#!/usr/bin/env node
/**
 * `npm run native:sync [-- <platform>]`: builds the app for the native wrap and copies it into
 * the native projects (`cap sync`). A wrapped app has no origin of its own to reach the
 * service at, so BAZOLT_SERVICE_BASE is required: an https scheme and host (plain http only
 * for a service on this machine or the Android emulator's view of it, 10.0.2.2).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = process.cwd();
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function fail(message) {
  console.error(`native:sync: ${message}`);
  process.exit(1);
}

/** The service base as the wrapped app will use it, or a reason why it cannot be. */
function checkServiceBase(raw) {
  const value = (raw ?? '').trim().replace(/\/+$/, '');
  if (value === '') {
    return {
      error:
        'BAZOLT_SERVICE_BASE is required: the scheme and host of the service, e.g. https://api.bazolt.example',
    };
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || url.origin !== value) {
    return { error: `BAZOLT_SERVICE_BASE must be a scheme and host only, not "${value}"` };
  }
  const local = ['localhost', '127.0.0.1', '10.0.2.2'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    return { error: `BAZOLT_SERVICE_BASE must use https (got "${value}")` };
  }
  return { value };
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.error) fail(`${path.basename(command)} did not start: ${result.error.message}`);
  if (result.status !== 0) fail(`${path.basename(command)} ${args.join(' ')} failed`);
}

const base = checkServiceBase(process.env.BAZOLT_SERVICE_BASE);
if (base.error) fail(base.error);
const env = { ...process.env, BAZOLT_SERVICE_BASE: base.value };
run(bin('vite'), ['build', '--outDir', path.join(root, 'dist/native'), '--emptyOutDir'], env);
run(bin('cap'), ['sync', ...process.argv.slice(2)], env);
console.log(`native:sync: the app for ${base.value} is in the native projects`);
