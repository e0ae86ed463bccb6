/**
 * The service's metrics, for `GET /metrics` in Prometheus's text format: requests by route,
 * operation and status, their latency as a histogram, the answer cache's hits and misses,
 * database errors, and the queues of the slow parts (password hashing, picture decoding).
 *
 * Counting sits on the path of every request, so it is plain numbers in typed arrays,
 * indexed by a slot worked out once per route and operation: no label text, map or object
 * is made per request. The text is built only when asked for.
 *
 * In a cluster every worker counts its own; the one that is asked sums them all (see
 * `Snapshot`), so a scrape sees the service whichever worker answers it. A worker that is
 * replaced takes its counts with it: Prometheus reads the drop as a counter reset.
 */

/** Upper bounds of the latency buckets, in seconds: 0.5 ms to 10 s. */
export const LATENCY_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
] as const;

/** The statuses this service answers with; any other is counted as "other". */
const STATUSES = [
  200, 204, 206, 301, 302, 304, 400, 401, 403, 404, 405, 408, 413, 416, 429, 500, 502, 503,
] as const;
const OTHER_STATUS = STATUSES.length;
const statusSlot = new Int8Array(1000).fill(OTHER_STATUS);
STATUSES.forEach((status, i) => (statusSlot[status] = i));

/** What a request is counted under: the route (an endpoint, "app", …) and the operation. */
export interface RouteLabels {
  route: string;
  operation: string;
}

/** The numbers of one process, in a fixed layout that another process of the build sums. */
export type Snapshot = number[];

/** Values read when the metrics are asked for, summed over the workers like the counters. */
export interface Gauges {
  passwordHashesWaiting(): number;
  pictureDecodesWaiting(): number;
}

const label = (text: string) => text.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`));

export class Metrics {
  readonly #routes: readonly RouteLabels[];
  readonly #requests: Float64Array;
  /** Per route: the buckets (the last is +Inf), then the sum of seconds. */
  readonly #latency: Float64Array;
  #cacheHits = 0;
  #cacheMisses = 0;
  #databaseErrors = 0;

  constructor(
    routes: readonly RouteLabels[],
    private readonly gauges: Gauges,
  ) {
    this.#routes = routes;
    this.#requests = new Float64Array(routes.length * (STATUSES.length + 1));
    this.#latency = new Float64Array(routes.length * (LATENCY_BUCKETS.length + 2));
  }

  /** Counts one answered request of the route in slot `route`, `seconds` after it came. */
  request(route: number, status: number, seconds: number): void {
    const s = status >= 0 && status < 1000 ? statusSlot[status]! : OTHER_STATUS;
    this.#requests[route * (STATUSES.length + 1) + s]!++;
    const width = LATENCY_BUCKETS.length + 2;
    let b = 0;
    while (b < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[b]!) b++;
    this.#latency[route * width + b]!++;
    this.#latency[route * width + width - 1]! += seconds;
  }

  cache(kept: 'hit' | 'miss'): void {
    if (kept === 'hit') this.#cacheHits++;
    else this.#cacheMisses++;
  }

  databaseError(): void {
    this.#databaseErrors++;
  }

  /** This process's numbers, to be summed with the other workers'. */
  snapshot(): Snapshot {
    return [
      ...this.#requests,
      ...this.#latency,
      this.#cacheHits,
      this.#cacheMisses,
      this.#databaseErrors,
      this.gauges.passwordHashesWaiting(),
      this.gauges.pictureDecodesWaiting(),
      1,
    ];
  }

  /** Several processes' snapshots as one; those of another layout (another build) are left out. */
  static sum(snapshots: readonly Snapshot[]): Snapshot {
    const [first, ...rest] = snapshots;
    if (!first) return [];
    const total = [...first];
    for (const s of rest) {
      if (s.length !== total.length) continue;
      for (let i = 0; i < s.length; i++) total[i]! += s[i]!;
    }
    return total;
  }

  /** The text of `GET /metrics` for `snapshot` (this process's own when not given). */
  render(snapshot: Snapshot = this.snapshot()): string {
    const routes = this.#routes;
    const perStatus = STATUSES.length + 1;
    const width = LATENCY_BUCKETS.length + 2;
    const latencyAt = routes.length * perStatus;
    const tail = latencyAt + routes.length * width;
    const [hits, misses, dbErrors, hashes, decodes, processes] = snapshot.slice(tail);
    const lines: string[] = [];
    const head = (name: string, type: string, help: string) =>
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    const labels = (r: RouteLabels) =>
      `route="${label(r.route)}",operation="${label(r.operation)}"`;

    head(
      'bazolt_requests_total',
      'counter',
      'Requests answered, by route (an endpoint, app, picture, …), operation (flag) and status.',
    );
    routes.forEach((r, i) => {
      for (let s = 0; s < perStatus; s++) {
        const n = snapshot[i * perStatus + s]!;
        const status = s < STATUSES.length ? String(STATUSES[s]) : 'other';
        if (n) lines.push(`bazolt_requests_total{${labels(r)},status="${status}"} ${n}`);
      }
    });

    head(
      'bazolt_request_duration_seconds',
      'histogram',
      'Time from the arrival of a request to the end of its answer.',
    );
    routes.forEach((r, i) => {
      const at = latencyAt + i * width;
      let count = 0;
      for (let b = 0; b <= LATENCY_BUCKETS.length; b++) count += snapshot[at + b]!;
      if (!count) return;
      let cumulative = 0;
      for (let b = 0; b <= LATENCY_BUCKETS.length; b++) {
        cumulative += snapshot[at + b]!;
        const le = b < LATENCY_BUCKETS.length ? String(LATENCY_BUCKETS[b]) : '+Inf';
        lines.push(`bazolt_request_duration_seconds_bucket{${labels(r)},le="${le}"} ${cumulative}`);
      }
      lines.push(`bazolt_request_duration_seconds_sum{${labels(r)}} ${snapshot[at + width - 1]}`);
      lines.push(`bazolt_request_duration_seconds_count{${labels(r)}} ${count}`);
    });

    head(
      'bazolt_answer_cache_total',
      'counter',
      'Answers of the kept operations: served from the answer cache (hit) or rendered (miss).',
    );
    lines.push(`bazolt_answer_cache_total{result="hit"} ${hits}`);
    lines.push(`bazolt_answer_cache_total{result="miss"} ${misses}`);
    head(
      'bazolt_database_errors_total',
      'counter',
      'Requests and readiness checks that failed on a database error.',
    );
    lines.push(`bazolt_database_errors_total ${dbErrors}`);
    head(
      'bazolt_password_hashes_waiting',
      'gauge',
      'Sign-ins and registrations waiting for their turn at the password hash.',
    );
    lines.push(`bazolt_password_hashes_waiting ${hashes}`);
    head(
      'bazolt_picture_decodes_waiting',
      'gauge',
      'Uploaded pictures waiting for their turn to be decoded.',
    );
    lines.push(`bazolt_picture_decodes_waiting ${decodes}`);
    head('bazolt_processes', 'gauge', 'Service processes whose numbers these are.');
    lines.push(`bazolt_processes ${processes}`);
    return lines.join('\n') + '\n';
  }
}
