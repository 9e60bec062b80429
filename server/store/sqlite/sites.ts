// Sites: where employees work and terminals stand, each with its own time zone.
import { randomBytes } from "node:crypto";
import type { Db } from "./db";
import { checkName, iso, StoreError, type Site } from "../records";

const SITE_SELECT = "SELECT id, name, time_zone, created_at FROM sites";

interface SiteRow {
  id: string;
  name: string;
  time_zone: string | null;
  created_at: string;
}

const toSite = (r: SiteRow): Site => ({ id: r.id, name: r.name, timeZone: r.time_zone, createdAt: r.created_at });

export function sqliteSites(db: Db, now: () => number) {
  const sites = {
    addSite(name: string, timeZone: string | null = null): Site {
      const site: Site = {
        id: `site-${randomBytes(4).toString("hex")}`,
        name: checkName(name),
        timeZone,
        createdAt: iso(now()),
      };
      db.prepare("INSERT INTO sites (id, name, time_zone, created_at) VALUES (?, ?, ?, ?)").run(
        site.id,
        site.name,
        timeZone,
        site.createdAt,
      );
      return site;
    },

    listSites(): Site[] {
      return (db.prepare(`${SITE_SELECT} ORDER BY created_at, id`).all() as SiteRow[]).map(toSite);
    },

    // One row by its key: every batch and roster asks for its site, and a company may have many.
    getSite(id: string): Site | undefined {
      const row = db.prepare(`${SITE_SELECT} WHERE id = ?`).get(id) as SiteRow | undefined;
      return row && toSite(row);
    },

    requireSite(id: string): Site {
      const site = sites.getSite(id);
      if (!site) throw new StoreError(`No site with id "${id}".`, "UNKNOWN_SITE");
      return site;
    },
  };
  return sites;
}

export type SqliteSites = ReturnType<typeof sqliteSites>;
