// One way to run the SQL both stores understand alike, for code that is not speed-critical (the HR
// console's tables and reads): `?` placeholders, bound parameters only, answers as promises.
// Portable SQL here means: CAST(? AS TEXT) where a parameter may be NULL, booleans read through
// `truthy`, RETURNING instead of last-row ids.

export interface SqlRunner {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs the statements in one transaction, all or nothing; gives each one's changed rows. */
  batch(steps: readonly (readonly [string, readonly unknown[]])[]): Promise<number[]>;
}

/** SQLite keeps booleans as 0/1, PostgreSQL as true/false. */
export const truthy = (v: unknown): boolean => v === true || v === 1 || v === 1n;

/** `?` marks become `$1`, `$2`, …; the portable SQL never has a `?` inside a literal. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
