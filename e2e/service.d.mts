/** The repository's root folder. */
export const ROOT: string;

/** A port nobody listens on right now (the OS picks it). */
export function freePort(): Promise<number>;

export interface RunningService {
  /** Scheme, host and port, without a trailing slash: `http://127.0.0.1:41234`. */
  url: string;
  port: number;
  /** The temporary data folder; removed by `stop`. */
  dataDir: string;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
  /** The last lines the service printed. */
  output(): string;
}

/**
 * Runs the service in its own process (demo data on, a temporary data folder, a free port)
 * and resolves once the app's page answers.
 */
export function startService(): Promise<RunningService>;
