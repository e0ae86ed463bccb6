/*
 * Tests the native build from outside, running the sync script and the Capacitor command line as
 * child processes. Version and refusal checks run in the project itself and build nothing. The
 * full build runs in a temporary copy, so that `dist/native` and `android` land there. Its steps
 * depend on their order: the project must be added before a sync can fill it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const BASE = 'https://api.bazolt.example';

function run(cwd: string, command: string, args: string[], env: Record<string, string> = {}) {
  // `env` is spread last, so a service base given by a test wins over one set in the shell.
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const syncScript = path.join(ROOT, 'scripts/native-sync.mjs');

describe('the native wrap', () => {
  test('every Capacitor package, as declared and as installed, is on one major version', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const declared = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies }).filter(
      ([name]) => name.startsWith('@capacitor/'),
    );
    expect(declared.map(([name]) => name)).toEqual(
      expect.arrayContaining(['@capacitor/core', '@capacitor/cli', '@capacitor/android']),
    );
    const majors = new Set<string>();
    for (const [name, version] of declared) {
      // Versions must be declared exactly: `^1.2.3` would give `^1`, which differs from the
      // installed `1` and makes two entries in the set.
      majors.add(version.split('.')[0]!);
      const installed = JSON.parse(
        fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
      ) as { version: string };
      majors.add(installed.version.split('.')[0]!);
    }
    expect([...majors]).toHaveLength(1);
  });

  // The rows fail for different reasons: nothing given, plain http to a host that is not local, a
  // path that makes the origin differ from the value, and text that does not parse as a URL
  // without its scheme.
  test.each([
    ['', /BAZOLT_SERVICE_BASE is required/],
    ['http://api.bazolt.example', /must use https/],
    ['https://api.bazolt.example/v1', /scheme and host only/],
    ['api.bazolt.example', /scheme and host only/],
  ])('native:sync refuses BAZOLT_SERVICE_BASE=%j before building anything', (base, message) => {
    const { status, output } = run(ROOT, process.execPath, [syncScript], {
      BAZOLT_SERVICE_BASE: base,
    });
    expect(status).toBe(1);
    expect(output).toMatch(message);
    // The script passes its own output streams on to vite, so a build that had started would show
    // up in this text.
    expect(output).not.toMatch(/vite|built in/i);
  });

  describe('on a copy of the project', () => {
    let copy = '';
    beforeAll(() => {
      copy = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-native-'));
      // The script takes its root from the working directory, so the configuration has to stand in
      // the copy itself.
      for (const file of ['package.json', 'capacitor.config.ts', 'vite.config.ts']) {
        fs.copyFileSync(path.join(ROOT, file), path.join(copy, file));
      }
      // Links spare copying these large folders, and still let the script find its programs under
      // `node_modules/.bin`.
      for (const dir of ['node_modules', 'app', 'scripts']) {
        fs.symlinkSync(path.join(ROOT, dir), path.join(copy, dir));
      }
    });
    // Removing the copy deletes the links, not the folders they point to.
    afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));
    const cap = path.join(ROOT, 'node_modules/.bin/cap');
    const android = (...parts: string[]) => path.join(copy, 'android', ...parts);

    test('native:sync builds the app for the service, cap add android makes the project, cap sync fills it', () => {
      // No native project exists yet, so this run has to build the app and still end with 0.
      const first = run(copy, process.execPath, [syncScript], { BAZOLT_SERVICE_BASE: BASE });
      expect(first.status, first.output).toBe(0);
      expect(fs.existsSync(path.join(copy, 'dist/native/index.html'))).toBe(true);

      const added = run(copy, cap, ['add', 'android']);
      expect(added.status, added.output).toBe(0);
      for (const file of ['gradlew', 'app/build.gradle', 'app/src/main/AndroidManifest.xml']) {
        expect(fs.existsSync(android(file)), file).toBe(true);
      }

      // The script hands `android` on to `cap sync`.
      const synced = run(copy, process.execPath, [syncScript, 'android'], {
        BAZOLT_SERVICE_BASE: BASE,
      });
      expect(synced.status, synced.output).toBe(0);
      const web = android('app/src/main/assets/public');
      expect(fs.existsSync(path.join(web, 'index.html'))).toBe(true);
      const scripts = fs
        .readdirSync(path.join(web, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => fs.readFileSync(path.join(web, 'assets', f), 'utf8'));
      // The address must be compiled in, and one script holding it is enough.
      expect(scripts.some((js) => js.includes(BASE))).toBe(true);
      const config = JSON.parse(
        fs.readFileSync(android('app/src/main/assets/capacitor.config.json'), 'utf8'),
      ) as { appId: string; appName: string };
      expect([config.appId, config.appName]).toEqual(['app.bazolt.catalogue', 'Bazolt']);
      const plugins = fs.readFileSync(android('app/capacitor.build.gradle'), 'utf8');
      for (const plugin of ['app', 'browser', 'device', 'push-notifications', 'share']) {
        expect(plugins).toContain(`implementation project(':capacitor-${plugin}')`);
      }
    });
  });
});
