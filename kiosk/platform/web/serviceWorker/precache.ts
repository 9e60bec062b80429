// One precache per build, each under its own name, so a build that takes over leaves the one
// before it whole until it is no longer needed. Files are kept under their plain URLs: within one
// build's cache a URL names one content.

/** A file of the build as the build lists it; a null revision means its name carries its hash. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

const PREFIX = "kiosk-precache-";
// The single precache of the builds before each build had its own.
const OLD_PRECACHE = /^workbox-precache-/;

/** A build's cache name, from its list of files: the same files, the same build. */
export function buildCacheName(entries: readonly PrecacheEntry[]): string {
  // FNV-1a: a name, not a safeguard; the revisions already are content hashes.
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(entries.map((e) => [e.url, e.revision]))) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return PREFIX + hash.toString(16).padStart(8, "0");
}

/**
 * Fills a build's cache. A file whose name carries its hash is copied from `reuse` (a build known
 * to start) when that has it; every other file is fetched. Rejects when any
 * file cannot be had, so a build is never installed in part.
 */
export async function precacheBuild(
  name: string,
  entries: readonly PrecacheEntry[],
  base: string,
  reuse: string | undefined,
): Promise<void> {
  const cache = await caches.open(name);
  const earlier = reuse && reuse !== name && (await caches.has(reuse)) ? await caches.open(reuse) : undefined;
  await Promise.all(
    entries.map(async ({ url, revision }) => {
      const href = new URL(url, base).href;
      if (await cache.match(href)) return;
      const kept = revision === null ? await earlier?.match(href) : undefined;
      if (kept) return cache.put(href, kept);
      // A name with its hash names one content, so the HTTP cache's copy from this page's own
      // first load will do; any other file is fetched past it.
      const response = await fetch(href, {
        cache: revision === null ? "default" : "reload",
        credentials: "same-origin",
      });
      if (!response.ok || response.redirected) throw new Error(`${href}: ${response.status}`);
      await cache.put(href, response);
    }),
  );
}

const opened = new Map<string, Promise<Cache>>();

/** The build's copy of a file, if it holds one. */
export async function fromBuild(name: string, url: string): Promise<Response | undefined> {
  let cache = opened.get(name);
  if (!cache) opened.set(name, (cache = caches.open(name)));
  return (await cache).match(url);
}

/** Drops every build's cache but the ones named, and the old shared precache. */
export async function dropBuildsExcept(kept: readonly string[]): Promise<void> {
  const names = await caches.keys();
  const gone = names.filter((n) => (n.startsWith(PREFIX) && !kept.includes(n)) || OLD_PRECACHE.test(n));
  for (const n of gone) opened.delete(n);
  await Promise.all(gone.map((n) => caches.delete(n)));
}
