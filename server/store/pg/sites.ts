// Sites: where employees work and terminals stand, each with its own time zone.
import { randomBytes } from "node:crypto";
import { checkName, iso, type Site } from "../records";
import { one, type PgDb } from "./db";

type SiteRow = { id: string; name: string; time_zone: string | null; created_at: string };
const toSite = (r: SiteRow): Site => ({ id: r.id, name: r.name, timeZone: r.time_zone, createdAt: r.created_at });

export function pgSites({ pool, now }: PgDb) {
  return {
    // Ordering by id after created_at gives sites created at the same moment a fixed order between
    // calls.
    async listSites(): Promise<Site[]> {
      const { rows } = await pool.query<SiteRow>(
        "SELECT id, name, time_zone, created_at FROM sites ORDER BY created_at, id",
      );
      return rows.map(toSite);
    },

    // A name that is empty once trimmed throws BAD_NAME before anything is written. The returned
    // site is the object whose fields were inserted, not a row read back, so a column added to the
    // table has to be filled in here too.
    async addSite(name: string, timeZone: string | null = null): Promise<Site> {
      const site: Site = {
        id: `site-${randomBytes(4).toString("hex")}`,
        name: checkName(name),
        timeZone,
        createdAt: iso(now()),
      };
      await pool.query("INSERT INTO sites (id, name, time_zone, created_at) VALUES ($1, $2, $3, $4)", [
        site.id,
        site.name,
        timeZone,
        site.createdAt,
      ]);
      return site;
    },

    async getSite(id: string): Promise<Site | undefined> {
      const r = await one<SiteRow>(pool, "SELECT id, name, time_zone, created_at FROM sites WHERE id = $1", [id]);
      return r && toSite(r);
    },
  };
}

/**
 * Derived from the function, so a changed signature reaches dependants such as pgTerminals, which
 * picks only getSite from it.
 */
export type PgSites = ReturnType<typeof pgSites>;
