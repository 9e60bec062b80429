// A site's roster built on PostgreSQL in pieces by code range, each piece on its own connection
// under one exported snapshot: several backends join 50k entries at once, and the pieces and the
// roster version all see the same moment. Where to cut comes from the last list built.
import type pg from "pg";

const PIECES = 4;
/** How each entry after the first starts: inside a name a quote is escaped, so this is always a boundary. */
const ENTRY = ',{"employeeCode":';
const JSON_STRING = /"(?:[^"\\]|\\.)*"/y;

/** Codes that cut the list's text into `pieces` parts of about equal length, in list order. */
export function cutsOf(list: string, pieces = PIECES): string[] {
  const cuts: string[] = [];
  for (let i = 1; i < pieces; i++) {
    const at = list.indexOf(ENTRY, Math.floor((list.length * i) / pieces));
    if (at < 0) break;
    JSON_STRING.lastIndex = at + ENTRY.length;
    const quoted = JSON_STRING.exec(list);
    if (!quoted) break;
    const code = JSON.parse(quoted[0]) as string;
    if (cuts.at(-1) !== code) cuts.push(code);
  }
  return cuts;
}

/** The entries with code in [from, to) (an end left out: unbounded), in byte order. */
function pieceSql(from: boolean, to: boolean): string {
  const bounds = [from ? `AND code COLLATE "C" >= $2` : "", to ? `AND code COLLATE "C" < $${from ? 3 : 2}` : ""].join(
    " ",
  );
  return `SELECT string_agg(roster_item, ',') AS list FROM (
    SELECT roster_item FROM employees WHERE site_id = $1 AND active ${bounds} ORDER BY code COLLATE "C"
  ) r`;
}

async function piece(
  client: pg.PoolClient,
  siteId: string,
  from: string | undefined,
  to: string | undefined,
): Promise<string | null> {
  const params = [siteId, ...(from === undefined ? [] : [from]), ...(to === undefined ? [] : [to])];
  const { rows } = await client.query<{ list: string | null }>(pieceSql(from !== undefined, to !== undefined), params);
  return rows[0]?.list ?? null;
}

/** The site's roster version; none when its row is gone, so nothing is kept. */
export async function rosterVersion(db: pg.Pool | pg.PoolClient, siteId: string): Promise<string | undefined> {
  return (await db.query<{ version: string }>("SELECT version FROM roster_versions WHERE site_id = $1", [siteId]))
    .rows[0]?.version;
}

/** The roster's list and the roster version it shows, cut at `cuts` (none: in one piece). */
export async function buildRoster(
  pool: pg.Pool,
  siteId: string,
  cuts: readonly string[],
): Promise<{ version: string | undefined; list: string }> {
  const clients: pg.PoolClient[] = [];
  try {
    clients.push(await pool.connect());
    const lead = clients[0];
    await lead.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const version = await rosterVersion(lead, siteId);
    if (cuts.length > 0) {
      const snapshot = (await lead.query<{ id: string }>("SELECT pg_export_snapshot() AS id")).rows[0].id;
      if (!/^[0-9A-F-]+$/iu.test(snapshot)) throw new Error(`Unexpected snapshot id "${snapshot}".`);
      const others = await Promise.all(cuts.map(() => pool.connect()));
      clients.push(...others);
      await Promise.all(
        others.map((c) =>
          c.query(`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET TRANSACTION SNAPSHOT '${snapshot}'`),
        ),
      );
    }
    const pieces = await Promise.all(clients.map((c, i) => piece(c, siteId, cuts[i - 1], cuts[i])));
    await Promise.all(clients.map((c) => c.query("COMMIT")));
    return { version, list: `[${pieces.filter((p) => p !== null).join(",")}]` };
  } catch (err) {
    await Promise.all(clients.map((c) => c.query("ROLLBACK").catch(() => undefined)));
    throw err;
  } finally {
    for (const c of clients) c.release();
  }
}
