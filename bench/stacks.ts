// The framework stacks the service is measured against beside the bare server (see
// bench/fastify-server.ts): which ones run (BENCH_STACKS) and which operations they serve.

export interface Stack {
  /** As BENCH_STACKS names it. */
  key: 'multipart' | 'buffer';
  /** As the tables name it. */
  label: string;
}

export const STACKS: readonly Stack[] = [
  { key: 'multipart', label: 'Fastify + @fastify/multipart + better-sqlite3' },
  { key: 'buffer', label: 'Fastify, body as one buffer + better-sqlite3' },
];

/** The operations the stacks answer: the single-store reads. */
export const STACK_OPERATIONS: ReadonlySet<string> = new Set([
  'GetCustomerStore',
  'GetCustomerCategory',
  'CustomerViewProductsList',
  'CustomerViewProducts',
]);

/** The stacks BENCH_STACKS lists ("multipart,buffer" when unset; "none": neither). */
export function stacksFrom(text: string | undefined): Stack[] {
  const given = (text?.trim() || 'multipart,buffer').split(',').map((s) => s.trim());
  if (given.length === 1 && given[0] === 'none') return [];
  const unknown = given.filter((g) => !STACKS.some((s) => s.key === g));
  if (unknown.length) {
    throw new Error(
      `BENCH_STACKS must list multipart and/or buffer, or be none (got "${text ?? ''}")`,
    );
  }
  return STACKS.filter((s) => given.includes(s.key));
}
