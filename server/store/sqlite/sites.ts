// Sites: where employees work and terminals stand, each with its own time zone.
import { randomBytes } from "node:crypto";
import type { Db } from "./db";
import { checkName, iso, StoreError, type Site } from "../records";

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
      return (
        db.prepare("SELECT id, name, time_zone, created_at FROM sites ORDER BY created_at, id").all() as {
          id: string;
          name: string;
          time_zone: string | null;
          created_at: string;
        }[]
      ).map((r) => ({ id: r.id, name: r.name, timeZone: r.time_zone, createdAt: r.created_at }));
    },

    getSite(id: string): Site | undefined {
      return sites.listSites().find((s) => s.id === id);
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
