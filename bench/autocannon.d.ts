// The part of autocannon's programmatic API that the benchmark uses (the package ships no
// types of its own). With `workers`, hooks are paths of modules that the threads require.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /** A module whose export autocannon calls as a method of the request. */
    onResponse?: string;
    /** Further fields travel with the request and are `this` in `onResponse`. */
    [extra: string]: unknown;
  }

  export interface Options {
    url: string;
    connections?: number;
    workers?: number;
    duration?: number;
    timeout?: number;
    requests?: Request[];
    /** A module that exports a function of each new connection. */
    setupClient?: string;
  }

  export interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    requests: { total: number; average: number };
  }

  export default function autocannon(
    options: Options,
    callback: (err: Error | null, result: Result) => void,
  ): EventEmitter;
}
