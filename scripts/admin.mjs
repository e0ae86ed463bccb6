// `npm run admin -- <command>`: the operator's command line, run from the compiled service
// (built first when the sources or the build settings changed, as for `npm start`).
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { buildIfNeeded, SERVICE_DIST } from './build-state.mjs';

try {
  buildIfNeeded();
} catch (err) {
  console.error(`bazolt admin: ${err.message}`);
  process.exit(err.exitCode ?? 1);
}
process.env.NODE_ENV ??= 'production';
const { main, endQuietlyWhenPipeCloses } = await import(
  pathToFileURL(path.join(SERVICE_DIST, 'admin/cli.js')).href
);
endQuietlyWhenPipeCloses();
process.exitCode = await main(process.argv.slice(2));
