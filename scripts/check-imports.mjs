#!/usr/bin/env node
// The import rules of the two programs, checked on every lint: each module of `service/`,
// `app/` and `protocol/` sits in a layer, imports only its own layer and those below, and no
// set of modules imports itself round in a circle. Tests and test helpers sit on top of
// everything and are left out. Run as `node scripts/check-imports.mjs`; exits 1 and names
// each offending import.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bottom to top. A layer is a list of folders (ending in "/") and files, relative to the
 * program's folder. `protocol/` is below both programs and imports neither.
 */
export const LAYERS = {
  protocol: [['protocol', ['']]],
  service: [
    ['base', ['ids.ts', 'secrets.ts', 'settings.ts']],
    ['db', ['db/']],
    ['pictures', ['pictures/']],
    ['operation', ['operation/', 'services.ts']],
    ['markup', ['markup/']],
    ['http', ['http/']],
    ['search', ['search/']],
    ['owners', ['owners/']],
    ['catalogue', ['catalogue/']],
    ['stores', ['stores/']],
    ['customers', ['customers/']],
    ['insights', ['insights/']],
    ['endpoints', ['endpoints/']],
    ['demo', ['demo/']],
    ['server', ['app.ts', 'boot.ts', 'main.ts', 'log.ts', 'startup.ts']],
    ['admin', ['admin/']],
  ],
  app: [
    ['platform', ['platform/']],
    ['core', ['core/']],
    ['info', ['info/']],
    ['hub', ['hub/']],
    ['CustomerPanel', ['CustomerPanel/']],
    ['owner', ['owner/']],
    ['screens', ['screens.ts']],
    ['main', ['main.ts']],
  ],
};

/** Which programs a program's modules may import besides its own: the shared protocol only. */
const MAY_IMPORT = { protocol: [], service: ['protocol'], app: ['protocol'] };

const isTestOnly = (rel) =>
  rel.endsWith('.test.ts') || /(^|\/)testing(\/|\.ts$)/.test(rel) || rel.endsWith('.d.ts');

function modulesOf(root, program) {
  const dir = path.join(root, program);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => f.endsWith('.ts') && !isTestOnly(f))
    .map((f) => `${program}/${f}`);
}

/** `program/rel` → [program, layer index], or undefined for a module no layer lists. */
function layerOf(file) {
  const [program, ...rest] = file.split('/');
  const rel = rest.join('/');
  const layers = LAYERS[program];
  if (!layers) return undefined;
  const i = layers.findIndex(([, entries]) =>
    entries.some((e) => (e === '' ? true : e.endsWith('/') ? rel.startsWith(e) : rel === e)),
  );
  return i < 0 ? undefined : [program, i];
}

function importsOf(root, file) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map((i) => i.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.posix.normalize(path.posix.join(path.posix.dirname(file), name)));
}

/** What breaks the rules in the tree at `root`, one line each (none: all is well). */
export function check(root = REPOSITORY) {
  const problems = [];
  const graph = new Map();
  for (const program of Object.keys(LAYERS)) {
    for (const file of modulesOf(root, program)) graph.set(file, importsOf(root, file));
  }
  for (const [file, deps] of graph) {
    const from = layerOf(file);
    if (!from) {
      problems.push(`${file}: in no layer (add it to LAYERS in scripts/check-imports.mjs)`);
      continue;
    }
    const [program, level] = from;
    for (const dep of deps) {
      if (isTestOnly(dep)) {
        problems.push(`${file} imports ${dep}: only tests import the test helpers`);
        continue;
      }
      const to = layerOf(dep);
      if (!to) continue; // outside the programs (a config, a package): not ours to order
      const [depProgram, depLevel] = to;
      if (depProgram !== program) {
        if (!MAY_IMPORT[program].includes(depProgram)) {
          problems.push(`${file} imports ${dep}: ${program}/ may not import ${depProgram}/`);
        }
      } else if (depLevel > level) {
        const names = LAYERS[program];
        problems.push(
          `${file} imports ${dep}: ${names[level][0]} is below ${names[depLevel][0]}, imports point down`,
        );
      }
    }
  }
  for (const circle of circles(graph)) problems.push(`import circle: ${circle.join(' → ')}`);
  return problems;
}

/** The strongly connected sets of more than one module (Tarjan), each as one path round. */
function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const set = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        set.push(w);
      } while (w !== v);
      if (set.length > 1 || (graph.get(v) ?? []).includes(v)) found.push([...set.reverse(), v]);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = check();
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
}
