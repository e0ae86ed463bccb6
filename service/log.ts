import pino from 'pino';
import type { AppLog } from './app.ts';
import type { LogLevel } from './settings.ts';

/**
 * Only what explains a failure: a database error's `detail` or `parameters` can hold the values
 * of a row (a sealed password, a hash), so they are left out.
 */
function errorFields(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const code = (err as { code?: unknown }).code;
  return {
    type: err.name,
    message: err.message,
    ...(typeof code === 'string' ? { code } : {}),
    stack: err.stack,
  };
}

export interface ServiceLog extends AppLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  /** Writes out what is buffered; call before the process exits. */
  flush(): void;
}

/**
 * The service's log: JSON lines on stdout as pino writes them, from `level` up. Request lines
 * are at `info`. Nothing here ever takes a request's body, headers or query.
 *
 * @example
 *   const log = createLog(settings.logLevel);
 *   log.info('listening', { port });
 */
export function createLog(
  level: LogLevel,
  destination: pino.DestinationStream = pino.destination({ dest: 1, sync: false }),
): ServiceLog {
  const logger = pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: { err: errorFields },
    },
    destination,
  );
  const requests = logger.isLevelEnabled('info');
  return {
    error(message, err, reqId) {
      logger.error({ ...(reqId ? { reqId } : {}), err }, message);
    },
    ...(requests ? { request: (line) => logger.info(line, 'request') } : {}),
    info: (message, fields = {}) => logger.info(fields, message),
    warn: (message, fields = {}) => logger.warn(fields, message),
    flush() {
      const d = destination as { flushSync?: () => void };
      try {
        d.flushSync?.();
      } catch {
        // Nothing to write out, or stdout has gone: nothing more to do.
      }
    },
  };
}
