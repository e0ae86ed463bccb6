// What a build was made from: a hash of the sources and the build settings, kept beside the
// build in dist/build-stamp.json. `npm start` and `npm run admin` rebuild only when these
// differ from what the stamp records (mtimes alone miss a changed BAZOLT_SERVICE_BASE, and a
// fresh clone or checkout gives every file a new mtime).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
const stampFile = (root) => path.join(root, 'dist/build-stamp.json');
export const STAMP_FILE = stampFile(ROOT);
/** The compiled service's entry points. */
export const SERVICE_DIST = path.join(ROOT, 'dist/service');
/** The compiled protocol, which the service imports. */
export const PROTOCOL_DIST = path.join(ROOT, 'dist/protocol');

/** The settings that the build bakes in (read by vite.config.ts). */
export const BUILD_SETTINGS = [
  'BAZOLT_SERVICE_BASE',
  'BAZOLT_STORE_LISTING_LINK',
  'PICTURE_BASE_URL',
];

const SOURCE_DIRS = ['app', 'service', 'protocol'];
/**
 * The other files the build reads: its settings, its own scripts and the service worker's
 * source, which vite.config.ts imports (a test follows the imports to keep this list whole).
 */
export const SOURCE_FILES = [
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.build.json',
  'package.json',
  'package-lock.json',
  'scripts/build.mjs',
  'scripts/build-state.mjs',
  'scripts/bundle-size.mjs',
  'scripts/service-worker.ts',
];

function filesUnder(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile() && !entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

/** Every file the build reads (tests left out), as absolute paths in a fixed order. */
export function stampedFiles(root = ROOT) {
  return [
    ...SOURCE_DIRS.flatMap((d) => filesUnder(path.join(root, d))),
    ...SOURCE_FILES.map((f) => path.join(root, f)).filter((f) => fs.existsSync(f)),
  ].sort();
}

/** The hash of every file the build reads (tests left out). */
export function sourcesHash(root = ROOT) {
  const hash = createHash('sha256');
  for (const file of stampedFiles(root)) {
    hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** The build settings as the build reads them. */
export function buildSettings(env = process.env) {
  return Object.fromEntries(BUILD_SETTINGS.map((name) => [name, (env[name] ?? '').trim()]));
}

function readStamp(root) {
  try {
    return JSON.parse(fs.readFileSync(stampFile(root), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Why the build in dist/ cannot be used as it is, or undefined when it can. */
export function staleReason(env = process.env, root = ROOT) {
  const stamp = readStamp(root);
  if (!stamp || !fs.existsSync(path.join(root, 'dist/service/main.js'))) return 'there is no build';
  const settings = buildSettings(env);
  for (const name of BUILD_SETTINGS) {
    if (stamp.settings?.[name] !== settings[name]) return `${name} changed since the build`;
  }
  if (stamp.sources !== sourcesHash(root)) return 'the sources changed since the build';
  return undefined;
}

export function writeStamp(env = process.env, root = ROOT) {
  const stamp = {
    sources: sourcesHash(root),
    settings: buildSettings(env),
    builtAt: new Date().toISOString(),
  };
  fs.writeFileSync(stampFile(root), JSON.stringify(stamp, null, 2) + '\n');
}

/**
 * Builds (npm run build) when the build in dist/ is missing or stale; throws when it cannot,
 * with the `exitCode` to end with. A production install (npm ci --omit=dev) has no build
 * tools: it needs a fresh build.
 */
export function buildIfNeeded(env = process.env, root = ROOT) {
  const reason = staleReason(env, root);
  if (!reason) return;
  if (!fs.existsSync(path.join(root, 'node_modules/vite/package.json'))) {
    // Status 2, as for a setting to fix: starting again changes nothing (a supervisor
    // should not retry it).
    throw Object.assign(
      new Error(
        `the build must be made again (${reason}), but this install has no build tools ` +
          '(npm ci --omit=dev): run `npm ci && npm run build`, then install for production',
      ),
      { exitCode: 2 },
    );
  }
  try {
    fs.accessSync(root, fs.constants.W_OK);
  } catch {
    // A service whose files it may not write (systemd's ProtectSystem, a read-only image).
    throw Object.assign(
      new Error(
        `the build must be made again (${reason}), but this user cannot write ${root}: ` +
          'run `npm run build` there as the owner of the files, then start again',
      ),
      { exitCode: 2 },
    );
  }
  console.error(`bazolt: building (${reason}) …`);
  // The build's own output goes to stderr: stdout is the command's (npm run admin -- counts).
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 2, 2], env });
  // Starting again would only build and fail again: a fault to mend, as a setting is.
  if (r.status !== 0) {
    throw Object.assign(new Error('the build failed (see above)'), { exitCode: 2 });
  }
}
