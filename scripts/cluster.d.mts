// Types of cluster.mjs for the TypeScript that imports it (the fault runs, the test).
import type { ChildProcess } from 'node:child_process';

export interface Exit {
  /**
   * Null when a signal ended the process; `signal` is null when it exited by itself.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
}
export interface Instance {
  name: string;
  port: number;
  address: string;
  /**
   * Undefined until the first `start()`, and replaced by each later one, so read it afresh after a
   * restart.
   */
  child: ChildProcess | undefined;
  start(): Promise<void>;
  stop(): Promise<Exit>;
  kill(): Promise<void>;
}
export interface Cluster {
  dir: string;
  front: string;
  postgres: { port: number };
  s3: {
    port: number;
    endpoint: string;
    bucket: string;
    child: ChildProcess | undefined;
    start(): Promise<void>;
    stop(): Promise<void>;
  };
  instances: Instance[];
  haproxy: { child: ChildProcess; statsUrl: string; states(): Promise<Record<string, string>> };
  /**
   * Only the first call does the work; a later one resolves at once, even if the first is still
   * stopping things.
   */
  stop(): Promise<void>;
}
export const STATE_FILE: string;
export const CHECK: { interMs: number; fall: number; rise: number };
/**
 * At 1000 ms between checks and 500 ms after a failure, two failures take about 1.5 s, within
 * these 3 s.
 */
export const DRAIN_SECONDS: number;
export function freePort(): Promise<number>;
export function postgresBin(): string | undefined;
export function missingPrograms(): string[];
export function haproxyConfig(options: {
  front: number;
  statsPort: number;
  instances: readonly { name: string; port: number }[];
}): string;
export function startCluster(options?: {
  instances?: number;
  workers?: number;
  frontPort?: number;
  /** Where browsers fetch stored pictures: through the instances, or from the bucket. */
  pictures?: 'service' | 'store';
  log?: (line: string) => void;
  /**
   * Spread last over the instances' shared settings, so it overrides them, but not `PORT` or
   * `DATA_DIR`.
   */
  env?: Record<string, string>;
}): Promise<Cluster>;
