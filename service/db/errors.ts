/**
 * Whether a database error is a broken UNIQUE or PRIMARY KEY rule, on either dialect. An
 * operation that inserts a value others may insert at the same moment (a Bazolt Id, a
 * mobile number, a favourite) catches this instead of trusting a check made just before.
 *
 * @example
 *   try { await db.run('INSERT INTO favourites …', […]); }
 *   catch (err) { if (isUniqueViolation(err)) return text('false'); throw err; }
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** Failures of the drivers' connections that carry no SQLSTATE of their own. */
const CONNECTION_FAULTS = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
]);

/**
 * Whether `err` came from the database: SQLite's errors, PostgreSQL's (an SQLSTATE, or the
 * driver's note of the query it failed), a connection to the server lost. For the metrics'
 * count of database errors, among the failures of a request.
 */
export function isDatabaseError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err.name === 'SqliteError' || err.name === 'PostgresError') return true;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (code.startsWith('SQLITE_') || CONNECTION_FAULTS.has(code))) {
    return true;
  }
  // better-sqlite3 on a closed database (the service stopping under a request).
  if (err instanceof TypeError && err.message === 'The database connection is not open') {
    return true;
  }
  // The PostgreSQL driver marks every failure of a query with the query it was.
  return Object.hasOwn(err, 'query');
}
