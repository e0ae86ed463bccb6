// `npm run build`: the app (Vite, into dist/app, with its size check) and the service compiled
// to plain JavaScript with the protocol it imports (into dist/service and dist/protocol), then the stamp of what the build was made from.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PROTOCOL_DIST, ROOT, SERVICE_DIST, STAMP_FILE, writeStamp } from './build-state.mjs';

function run(command, args) {
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`build: ${command} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

// A half-made build must never look fresh.
fs.rmSync(STAMP_FILE, { force: true });
fs.rmSync(SERVICE_DIST, { recursive: true, force: true });
fs.rmSync(PROTOCOL_DIST, { recursive: true, force: true });
const bin = (name) => path.join(ROOT, 'node_modules/.bin', name);
run(bin('vite'), ['build']);
run(process.execPath, [path.join(ROOT, 'scripts/bundle-size.mjs')]);
run(bin('tsc'), ['-p', path.join(ROOT, 'tsconfig.build.json')]);
// Files the service reads at run time beside its modules.
fs.cpSync(path.join(ROOT, 'service/pictures/assets'), path.join(SERVICE_DIST, 'pictures/assets'), {
  recursive: true,
});
writeStamp();
console.log('build: the app in dist/app, the service in dist/service');
