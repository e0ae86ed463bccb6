/*
 * Runs the import checker against small module trees written to a temporary folder, then against
 * the repository itself. Each made-up case goes through `tree`, which writes the files and hands
 * their root to `check`, and the test compares the returned lines. `root` is shared: `tree` sets
 * it and the clean-up after each test removes that folder, so a test should build one tree at
 * most.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { check } from './check-imports.mjs';

let root: string;

/** A small tree of modules: path → the relative imports it makes. */
function tree(modules: Record<string, string[]>): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-imports-'));
  for (const [file, imports] of Object.entries(modules)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    // The index keeps names apart (`x0`, `x1`) when a file has several imports. The checker only
    // scans the text, so the imported names need not exist.
    const lines = imports.map((name, i) => `import { x${i} } from '${name}';`);
    fs.writeFileSync(path.join(root, file), `${lines.join('\n')}\nexport const x = 1;\n`);
  }
  return root;
}

// `force` keeps this quiet when a test made no tree and `root` names a folder already removed.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the import rules', () => {
  test('imports that point down, into the protocol, and from tests anywhere pass', () => {
    // `rows.test.ts` imports upwards and names a helper that is not written; it passes because
    // test files never enter the graph.
    const problems = check(
      tree({
        'protocol/markup.ts': [],
        'service/db/db.ts': ['../settings.ts'],
        'service/settings.ts': [],
        'service/stores/rows.ts': ['../db/db.ts', '../../protocol/markup.ts', './words.ts'],
        'service/stores/words.ts': [],
        'service/stores/rows.test.ts': ['../boot.ts', '../testing/db.ts'],
        'service/boot.ts': ['./stores/rows.ts'],
        'app/core/client.ts': ['../../protocol/markup.ts', '../platform/bridge.ts'],
        'app/platform/bridge.ts': [],
      }),
    );
    expect(problems).toEqual([]);
  });

  test.each([
    [
      'an import up a layer',
      { 'service/db/db.ts': ['../stores/rows.ts'], 'service/stores/rows.ts': [] },
      /db is below stores/,
    ],
    [
      'the app reaching into the service',
      { 'app/core/a.ts': ['../../service/db/db.ts'], 'service/db/db.ts': [] },
      /app\/ may not import service\//,
    ],
    [
      'the protocol reaching into the app',
      { 'protocol/a.ts': ['../app/core/a.ts'], 'app/core/a.ts': [] },
      /protocol\/ may not import app\//,
    ],
    ['a module in no layer', { 'service/elsewhere/a.ts': [] }, /in no layer/],
    [
      'code importing a test helper',
      { 'service/db/db.ts': ['../testing/db.ts'], 'service/testing/db.ts': [] },
      /only tests import the test helpers/,
    ],
    [
      'a circle inside one layer',
      {
        'service/stores/a.ts': ['./b.ts'],
        'service/stores/b.ts': ['./c.ts'],
        'service/stores/c.ts': ['./a.ts'],
      },
      /import circle: .*a\.ts.*b\.ts.*c\.ts/,
    ],
  ])('refuses %s', (_, modules, problem) => {
    const problems = check(tree(modules));
    // Exactly one line, so a case must break a single rule; the circle of three modules counts
    // once, as a → b → c → a.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  test('the repository keeps the rules', () => {
    expect(check()).toEqual([]);
  });
});
