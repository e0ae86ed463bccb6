// `npx tsx bench/sign-in-floods.ts`: what strangers can do to an owner's sign-in, tried on
// the real service (its own process, SQLite, the demo set) over loopback only. Each flood
// comes from an address of its own in 127.0.0.0/8 (Linux answers the whole range on `lo`),
// is bounded in connections and time, and stops by itself. It prints:
// - the owner's right password, every 1.5 s, while three addresses flood the sign-in with
//   made-up numbers (FLOOD_CONNECTIONS, 60,128,128 by default; FLOOD_SECONDS, 30);
// - the owner's right password after many wrong ones for the number from other addresses;
// - how many numbers one address can probe through the reminder (300 tried).
// It measures; nothing fails but the script's own errors.
import http from 'node:http';
import fs from 'node:fs';
import { DEMO_FACTS } from '../service/demo/facts.ts';
import { runService, tempDir } from '../service/testing/process.ts';

const FLOOD_CONNECTIONS = (process.env.FLOOD_CONNECTIONS ?? '60,128,128').split(',').map(Number);
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 30);

interface Answer {
  status: number;
  text: string;
  ms: number;
}

/** One form POST to Service1 from `from`, through `agent` (its connections). */
function post(
  base: string,
  from: string,
  fields: Record<string, string>,
  agent?: http.Agent,
): Promise<Answer> {
  const boundary = 'flood' + Math.random().toString(16).slice(2);
  const body = Buffer.from(
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`,
  );
  const url = new URL(`${base}/Administrator/Services/Service1.ashx`);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: agent ?? false,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, text, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - started }));
    req.end(body);
  });
}

const signIn = (mobile: string, password: string) => ({
  flag: 'OwnerLogin',
  DeviceId: 'bench',
  txtUsername: mobile,
  txtPassword: password,
});
const madeUp = () => `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** `connections` loops of made-up sign-ins from `from` until `until`; statuses counted. */
async function flood(base: string, from: string, connections: number, until: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const r = await post(base, from, signIn(madeUp(), 'guess-1234'), agent);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        // A refusal comes back at once: a real flood would go on just as fast.
        if (r.status !== 200) await sleep(5);
      }
    }),
  );
  agent.destroy();
  return statuses;
}

async function main(): Promise<void> {
  const dataDir = tempDir('bazolt-floods-');
  const svc = await runService({ DATA_DIR: dataDir, DEMO_DATA: 'on' });
  const { mobile, password } = DEMO_FACTS.owner;
  try {
    const alone = await post(svc.base, '127.0.0.9', signIn(mobile, password));
    console.log(`the owner alone: ${alone.status} in ${alone.ms.toFixed(0)} ms`);

    // 1. Three floods of made-up numbers; the owner signs in every 1.5 s meanwhile.
    const until = performance.now() + FLOOD_SECONDS * 1000;
    const floods = FLOOD_CONNECTIONS.map((n, i) => flood(svc.base, `127.0.0.${2 + i}`, n, until));
    const owner: Answer[] = [];
    await sleep(500);
    while (performance.now() < until - 1500) {
      owner.push(await post(svc.base, '127.0.0.9', signIn(mobile, password)));
      await sleep(1500);
    }
    const counts = await Promise.all(floods);
    const ownerId = alone.text;
    const times = owner.map((a) => a.ms).sort((a, b) => a - b);
    console.log(
      `floods: ${FLOOD_CONNECTIONS.map((n, i) => `127.0.0.${2 + i} × ${n}`).join(', ')} for ${FLOOD_SECONDS} s`,
    );
    counts.forEach((c, i) =>
      console.log(`  127.0.0.${2 + i}: ${[...c].map(([s, n]) => `${n} × ${s}`).join(', ')}`),
    );
    console.log(
      `the owner's right password, ${owner.length} times: ` +
        `${owner.filter((a) => a.status === 200 && a.text === ownerId).length} signed in; ` +
        `ms min ${times[0]!.toFixed(0)}, median ${pct(times, 50).toFixed(0)}, ` +
        `max ${times.at(-1)!.toFixed(0)}`,
    );
    console.log(`  each: ${owner.map((a) => `${a.status}/${a.ms.toFixed(0)}`).join(' ')}`);

    // 2. Wrong passwords for the owner's number from twelve other addresses.
    const wrong: Answer[] = [];
    for (let i = 0; i < 12; i++) {
      wrong.push(await post(svc.base, `127.0.1.${i + 1}`, signIn(mobile, `wrong-${i}`)));
    }
    const right = await post(svc.base, '127.0.0.9', signIn(mobile, password));
    console.log(
      `12 wrong passwords for the number (from 12 addresses): ` +
        `${wrong.map((a) => `${a.text}/${(a.ms / 1000).toFixed(1)}s`).join(' ')}`,
    );
    console.log(
      `then the right password: ${right.status} ${right.text === ownerId ? 'signed in' : right.text} in ${(right.ms / 1000).toFixed(1)} s`,
    );

    // 3. The reminder as a list of who is registered: 300 numbers from one address.
    const started = performance.now();
    const probes: Answer[] = [];
    for (let i = 0; i < 300; i++) {
      const number = i === 150 ? mobile : madeUp();
      probes.push(
        await post(svc.base, '127.0.2.1', { flag: 'forgotlogin', DeviceId: 'b', txtmob: number }),
      );
    }
    const told = probes.filter((a) => a.status === 200);
    console.log(
      `reminder probe, 300 numbers from one address in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
        `${told.length} answered (${told.map((a) => a.text).join(',')}), ` +
        `${probes.filter((a) => a.status === 503).length} × 503`,
    );
  } finally {
    svc.child.kill('SIGTERM');
    await svc.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
