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
