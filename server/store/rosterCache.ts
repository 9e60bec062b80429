// A site's roster text, kept until that site's roster version moves. Triggers on the employees
// table step the versions of the sites a change shows in, whoever makes it (this process, the
// admin command line, another server on the same PostgreSQL), so a kept roster is never stale and
// a change at one site leaves the other sites' kept rosters alone.
// Read the version before building the list: a change landing in between then leaves a newer
// list under the older version, which is simply built again next time.

export class RosterCache {
  private readonly lists = new Map<string, { version: string; list: string }>();

  /** The site's list as built at `version`, if it is the one kept. */
  at(siteId: string, version: string | undefined): string | undefined {
    const kept = this.lists.get(siteId);
    return version !== undefined && kept?.version === version ? kept.list : undefined;
  }

  /** Keeps the list; without a version (its row gone, so no trigger can step it) keeps nothing. */
  keep(siteId: string, version: string | undefined, list: string): string {
    if (version === undefined) this.lists.delete(siteId);
    else this.lists.set(siteId, { version, list });
    return list;
  }
}
