// Statements prepared once per connection and kept: on the hot paths (a drain's punches, the
// look-ups of every request) preparing cost more than running. Only for statements run to
// completion in one call (get, all, run), never iterated across awaits. The most recently used
// are kept, so texts built per call (a console filter's WHERE) cannot grow the cache without end.
import type Database from "better-sqlite3";

export type Prepared = (sql: string) => Database.Statement;

const KEPT = 256;

export function preparedOnce(db: Database.Database): Prepared {
  const kept = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = kept.get(sql);
    if (statement) {
      kept.delete(sql);
    } else {
      statement = db.prepare(sql);
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
    }
    kept.set(sql, statement);
    return statement;
  };
}
