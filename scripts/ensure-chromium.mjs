// Before the browser journeys: finds Debian's Chromium, and installs it when it is missing and
// this user can (root, with apt-get), saying so. Otherwise it stops with the one command to run.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/chromium.mjs';

const INSTALL = 'apt-get install -y chromium';

function found() {
  try {
    return findChromium();
  } catch (err) {
    return err;
  }
}

const canInstall = () =>
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

let result = found();
if (result instanceof Error) {
  // A CHROMIUM_PATH that points nowhere is a setting to fix, not something to install over.
  if (process.env.CHROMIUM_PATH?.trim() || !canInstall()) {
    console.error(`${result.message}.\nInstall it with: sudo ${INSTALL}`);
    process.exit(1);
  }
  console.log(`No Chromium found: installing Debian's chromium (apt-get update; ${INSTALL}) …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; install it by hand: ${INSTALL}`);
      process.exit(1);
    }
  }
  result = found();
  if (result instanceof Error) {
    console.error(`${result.message} (even after installing chromium)`);
    process.exit(1);
  }
  console.log(`Chromium installed: ${result}`);
}
