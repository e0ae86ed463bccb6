/*
 * Tests the stamp that tells whether a finished build still matches its sources and settings. In
 * the first suite a new temporary repository is made for each test, stamped with writeStamp and
 * then changed, and staleReason gives the verdict, where undefined means fresh; buildIfNeeded is
 * checked on the same tree. The second suite leaves the miniature and walks the real repository
 * from its build files through their imports, to check that stampedFiles misses none of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildIfNeeded,
  ROOT,
  stampedFiles,
  staleReason,
  writeStamp,
} from '../scripts/build-state.mjs';
import { tempDir } from './testing/process.ts';

/** A repository in miniature: sources, build settings files and a build. */
function miniRepo(): string {
  const root = tempDir('bazolt-stamp-');
  const files: Record<string, string> = {
    'app/core/index.ts': 'export const a = 1;',
    'app/core/index.test.ts': 'test',
    'service/main.ts': 'main',
    'protocol/markup.ts': 'export const m = 1;',
    'scripts/service-worker.ts': 'worker',
    'scripts/admin.mjs': 'admin',
    'vite.config.ts': 'config',
    'package.json': '{}',
    'dist/service/main.js': 'built',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('the build stamp', () => {
  let root: string;
  beforeEach(() => (root = miniRepo()));
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const env = { BAZOLT_SERVICE_BASE: 'https://api.example.com' };

  it('keeps a build fresh until a source or a build setting changes', () => {
    // The miniature already holds dist/service/main.js, so a missing stamp alone is enough to
    // count as no build.
    expect(staleReason(env, root)).toBe('there is no build');
    writeStamp(env, root);
    expect(staleReason(env, root)).toBeUndefined();
    // Whitespace around a setting is what the build ignores too.
    expect(staleReason({ BAZOLT_SERVICE_BASE: ' https://api.example.com ' }, root)).toBeUndefined();
    // Here a stamped setting is gone, and in the next check one appears that was absent at
    // stamping: both directions count as a change, and the reason names the setting.
    expect(staleReason({}, root)).toBe('BAZOLT_SERVICE_BASE changed since the build');
    expect(staleReason({ ...env, BAZOLT_STORE_LISTING_LINK: 'https://x.example' }, root)).toBe(
      'BAZOLT_STORE_LISTING_LINK changed since the build',
    );
  });

  it.each([
    ['a source of the app', 'app/core/index.ts', 'stale'],
    ['a source of the service', 'service/main.ts', 'stale'],
    ['a source of the protocol', 'protocol/markup.ts', 'stale'],
    ['a new source', 'service/new.ts', 'stale'],
    ['the build settings file', 'vite.config.ts', 'stale'],
    ['the service worker', 'scripts/service-worker.ts', 'stale'],
    ['a test', 'app/core/index.test.ts', 'fresh'],
    ['a script the build does not read', 'scripts/admin.mjs', 'fresh'],
  ])('a change to %s leaves the build %s', (_, file, expected) => {
    writeStamp(env, root);
    fs.writeFileSync(path.join(root, file), 'changed');
    expect(staleReason(env, root) ?? 'fresh').toBe(
      expected === 'stale' ? 'the sources changed since the build' : 'fresh',
    );
  });

  it('a stale build without the build tools is refused with status 2, a fresh one runs', () => {
    writeStamp(env, root);
    expect(() => buildIfNeeded(env, root)).not.toThrow();
    fs.writeFileSync(path.join(root, 'service/main.ts'), 'changed');
    // The temporary repository has nothing installed, so a rebuild cannot start. The fresh call
    // above passes because the tools are not asked for until a build is needed.
    expect(() => buildIfNeeded(env, root)).toThrow(
      expect.objectContaining({
        exitCode: 2,
        message: expect.stringContaining('this install has no build tools'),
      }),
    );
  });

  it('a missing compiled service is no build, whatever the stamp says', () => {
    writeStamp(env, root);
    fs.rmSync(path.join(root, 'dist/service'), { recursive: true });
    expect(staleReason(env, root)).toBe('there is no build');
  });
});

/** The local files a module imports (`./x`, `../x`), as absolute paths. */
function localImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Only specifiers starting with ./ or ../ match, so packages and node: modules drop out. The
  // path is kept as written, so an import without its extension would name a file that cannot be
  // read later.
  const found = [...text.matchAll(/\b(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)];
  return found.map((m) => path.resolve(path.dirname(file), m[1]!));
}

describe('the build stamp of this repository', () => {
  it('covers every local file that the build configuration and scripts import or run', () => {
    const stamped = new Set(stampedFiles(ROOT));
    const seen = new Set<string>();
    const build = fs.readFileSync(path.join(ROOT, 'scripts/build.mjs'), 'utf8');
    // The scripts build.mjs runs by name, beside the modules it imports.
    const run = [...build.matchAll(/'(scripts\/[\w-]+\.mjs)'/g)].map((m) => path.join(ROOT, m[1]!));
    const todo = [path.join(ROOT, 'vite.config.ts'), path.join(ROOT, 'scripts/build.mjs'), ...run];
    while (todo.length) {
      const file = todo.pop()!;
      // The seen set ends import cycles. Files under app are not followed, and the separator keeps
      // a sibling such as app-x from being skipped with them.
      if (seen.has(file) || file.startsWith(path.join(ROOT, 'app') + path.sep)) continue;
      seen.add(file);
      todo.push(...localImports(file));
    }
    expect([...seen].filter((f) => !stamped.has(f)).map((f) => path.relative(ROOT, f))).toEqual([]);
    // Two files are fixed starting points, so passing needs at least two more found by the
    // patterns; if those stopped matching, the empty list above could look like success.
    expect(seen.size).toBeGreaterThan(3);
  });
});
