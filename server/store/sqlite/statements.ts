// Statements prepared once per connection and kept: on the hot paths (a drain's punches, the
// terminal and employee look-ups of every request) preparing cost more than running. Only for
// statements run to completion in one call (get, all, run), never iterated across awaits.
import type Database from "better-sqlite3";

export type Prepared = (sql: string) => Database.Statement;

export function preparedOnce(db: Database.Database): Prepared {
  const kept = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = kept.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      kept.set(sql, statement);
    }
    return statement;
  };
}
