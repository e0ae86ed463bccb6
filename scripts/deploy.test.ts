/*
 * Checks the deployment files without deploying anything. The unit file is read as text, and also
 * handed to systemd-analyze where that program runs; the example environment file is only matched
 * for its address. The health check script is run as a child process against a short-lived HTTP
 * server, and its exit status is the result.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const UNIT = path.join(ROOT, 'deploy/bazolt.service');

/** The unit's settings, `Key` → its values in order (several lines of one key add up). */
function unitSettings(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const line of fs.readFileSync(UNIT, 'utf8').split('\n')) {
    // Headers, comments and blank lines do not match and are dropped. The key holds letters only,
    // so the first `=` splits: `Environment=DATA_DIR=/x` gives `Environment` and `DATA_DIR=/x`.
    const m = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (m) out.set(m[1]!, [...(out.get(m[1]!) ?? []), m[2]!]);
  }
  return out;
}

describe('the systemd unit', () => {
  // A missing program does not throw here: the status is null, so the test is skipped.
  const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

  it.skipIf(!hasSystemd)('passes systemd-analyze verify', () => {
    const r = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it('keeps its data in the folder systemd makes, and is started again unless a setting is wrong', () => {
    const unit = unitSettings();
    const env = (unit.get('Environment') ?? []).join(' ');
    expect(unit.get('StateDirectory')).toEqual(['bazolt']);
    expect(env).toContain('DATA_DIR=/var/lib/bazolt');
    // 2: a setting to fix; 75, a database not up yet, and any crash are tried again, forever.
    expect(unit.get('Restart')).toEqual(['on-failure']);
    expect(unit.get('RestartPreventExitStatus')).toEqual(['2']);
    // 0 turns off systemd's limit on starts, which would otherwise give up after a burst of quick
    // failures.
    expect(unit.get('StartLimitIntervalSec')).toEqual(['0']);
    // The address owners open comes with the secrets: the example sets it.
    expect(unit.get('EnvironmentFile')).toEqual(['/etc/bazolt.env']);
    const example = fs.readFileSync(path.join(ROOT, 'deploy/bazolt.env.example'), 'utf8');
    expect(example).toMatch(/^APP_URL=https:\/\//m);
  });
});

describe("the container's health check", () => {
  /** Runs scripts/healthcheck.mjs with `env` (the container's); its exit status. */
  const check = (env: Record<string, string>) =>
    new Promise<number | null>((resolve) => {
      // The child gets PATH and the given settings only, so a PORT in the tester's own shell
      // cannot leak in.
      const child = spawn(process.execPath, [path.join(ROOT, 'scripts/healthcheck.mjs')], {
        env: { PATH: process.env.PATH ?? '', ...env },
        stdio: 'ignore',
      });
      child.on('exit', (code) => resolve(code));
    });

  it.each([
    [200, 0],
    [503, 1],
  ])('asks /healthz on the port of the settings: %i is status %i', async (status, expected) => {
    const paths: string[] = [];
    const server = http.createServer((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(status).end();
    });
    // Port 0 lets the system pick a free one, known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      // The server listens on the loopback address alone, so this also shows that the script turns
      // the wildcard into 127.0.0.1.
      expect(await check({ PORT: String(port), HOST: '0.0.0.0' })).toBe(expected);
      expect(paths).toEqual(['/healthz']);
    } finally {
      server.close();
    }
  });

  it('fails when nothing listens there', async () => {
    // The refused connection makes fetch throw, which the script turns into 1.
    expect(await check({ PORT: '1', HOST: '0.0.0.0' })).toBe(1);
  });
});
