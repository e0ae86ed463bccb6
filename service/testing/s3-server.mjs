// A local S3 API for the tests and `npm run cluster`: s3rver on 127.0.0.1, objects in the
// folder given as the first argument, one bucket named by the second, at the port of the
// third (a free one without it: the cluster starts it again on the same port after an
// outage). Prints {"port": N} once it listens; stops when its standard input closes (the
// process that started it ended, however) or on SIGTERM.
//
// It runs as a child process because s3rver seals its listing continuation tokens with DES,
// which Node's OpenSSL 3 offers only with --openssl-legacy-provider: a flag for this server's
// process alone, never for the tests or the service.
import S3rver from 's3rver';

const [directory, bucket, port = '0'] = process.argv.slice(2);
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  silent: true,
  directory,
  configureBuckets: [{ name: bucket }],
});
const listening = await server.run();
process.stdout.write(`${JSON.stringify({ port: listening.port })}\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
};
process.stdin.on('end', stop).on('close', stop).resume();
process.on('SIGTERM', stop);
