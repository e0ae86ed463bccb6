// `npm start`: builds when the sources or the build settings changed since the last build, then
// runs the compiled service in this very process, so the signals a supervisor sends to
// `npm start` (SIGTERM, SIGINT) reach the service itself.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { buildIfNeeded, SERVICE_DIST } from './build-state.mjs';

try {
  buildIfNeeded();
} catch (err) {
  console.error(`bazolt: ${err.message}`);
  process.exit(err.exitCode ?? 1);
}
// Developer-only checks stay off in a running service unless asked for.
process.env.NODE_ENV ??= 'production';
await import(pathToFileURL(path.join(SERVICE_DIST, 'main.js')).href);
