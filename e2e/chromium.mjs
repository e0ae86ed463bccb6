// Finds Debian's Chromium; shared by the browser journeys and the Lighthouse run.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** Quiet, repeatable runs: no GPU, no QUIC, no first-run pages, no calls home. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Chromium's path: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH.
 *
 * @example
 *   const executablePath = findChromium();
 */
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    if (isExecutable(given)) return given;
    throw new Error(
      `CHROMIUM_PATH is "${given}", which is not an executable file: ` +
        "install Debian's chromium or set CHROMIUM_PATH",
    );
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found (looked for chromium and chromium-browser on PATH): ' +
      "install Debian's chromium or set CHROMIUM_PATH",
  );
}
