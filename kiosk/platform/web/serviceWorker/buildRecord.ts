// What the service worker remembers about the builds it holds, across its restarts. A build that
// takes over keeps the one before it until it has shown its first screen; a build that never does
// is left, and the one before it is served again. Pure: the worker reads and writes the record.

/** A build as HR knows it. */
export interface BuildName {
  version: string;
  build: number;
}

export interface BuildRecord {
  /** The newest build's precache (its cache name) and what it is called. */
  current: { id: string } & BuildName;
  /** The precache of the build before it: kept until the current one has started, or served instead. */
  previous?: string;
  /** The current build has shown its first screen at least once. */
  started: boolean;
  serving: "current" | "previous";
  /** Pages loaded into the current build since it took over, none of which started. */
  navigations: number;
  /** The build left because it never started, while the one before it is served. */
  rolledBackFrom?: BuildName;
  /** Which precache each page (client id) was loaded from, for the few most recent pages on trial. */
  pages: Record<string, string>;
}

/** Loads into a build that have not started before the previous one is served again. */
export const MAX_UNSTARTED_LOADS = 3;
const PAGES_KEPT = 8;

/** The build a record knows starts: the one served instead, or the current one once it started. */
export function provenBuild(record: BuildRecord): string | undefined {
  if (record.serving === "previous") return record.previous;
  return record.started ? record.current.id : record.previous;
}

/**
 * `build` takes over from whatever the record held; the same build keeps its record. `held` names
 * the precaches there are: one the browser dropped is no build to go back to.
 */
export function takeOver(
  before: BuildRecord | undefined,
  build: BuildRecord["current"],
  held: readonly string[],
): BuildRecord {
  if (before?.current.id === build.id) return before;
  const proven = before && provenBuild(before);
  const previous = proven && held.includes(proven) ? proven : undefined;
  return {
    current: build,
    ...(previous && previous !== build.id ? { previous } : {}),
    started: false,
    serving: "current",
    navigations: 0,
    pages: {},
  };
}

/** The precache pages are loaded from now. */
export function servedBuild(record: BuildRecord): string {
  return record.serving === "previous" && record.previous ? record.previous : record.current.id;
}

/** The precaches the record still needs; every other one can go. */
export function keptBuilds(record: BuildRecord): string[] {
  return record.previous ? [record.current.id, record.previous] : [record.current.id];
}

function rolledBack(record: BuildRecord): BuildRecord {
  const { id: _id, ...name } = record.current;
  return { ...record, serving: "previous", rolledBackFrom: name };
}

/** Still waiting to learn whether the current build starts, with a build to go back to. */
const onTrial = (record: BuildRecord) => record.serving === "current" && !record.started && !!record.previous;

/**
 * A page is loaded from the served build. Only a build on trial counts them and notes which page
 * runs it: too many loads that never start roll it back. Otherwise the record stays as it is.
 */
export function navigated(record: BuildRecord, client: string | undefined): BuildRecord {
  if (!onTrial(record)) return record;
  const navigations = record.navigations + 1;
  const next = navigations > MAX_UNSTARTED_LOADS ? rolledBack(record) : { ...record, navigations };
  if (!client) return next;
  const pages = Object.entries({ ...next.pages, [client]: servedBuild(next) }).slice(-PAGES_KEPT);
  return { ...next, pages: Object.fromEntries(pages) };
}

/**
 * The build a page runs. A page loaded before any worker controlled it came from the network, which
 * has the newest build: the current one, unless the previous is served.
 */
function buildOfPage(record: BuildRecord, client: string | undefined): string | undefined {
  const page = client === undefined ? undefined : record.pages[client];
  if (page) return page;
  return record.serving === "current" ? record.current.id : undefined;
}

/** A page showed its first screen; once the current build has, the previous one is no longer needed. */
export function started(record: BuildRecord, client: string | undefined): BuildRecord {
  if (record.serving !== "current" || buildOfPage(record, client) !== record.current.id) return record;
  const { previous: _previous, ...rest } = record;
  return { ...rest, started: true, navigations: 0 };
}

/** A page's own watch saw no first screen in time: a current build on trial is left. */
export function notStarted(record: BuildRecord, client: string | undefined): BuildRecord {
  if (!onTrial(record) || buildOfPage(record, client) !== record.current.id) return record;
  return rolledBack(record);
}
