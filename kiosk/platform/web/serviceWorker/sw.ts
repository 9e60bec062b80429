// The kiosk's service worker. It keeps each build's files for offline starts, lets a new build
// take over only when the page asks (kiosk/platform/web/builds.ts), and keeps the build before it
// until the new one has shown its first screen: a build that never does is left, and pages are
// loaded from the one before it again.
import { revalidatedModel } from "./modelRoute";
import { gpuRuntime, isGpuRuntime } from "./gpuRuntime";
import { buildCacheName, dropBuildsExcept, fromBuild, precacheBuild, type PrecacheEntry } from "./precache";
import { readRecord, writeRecord } from "./recordStore";
import {
  keptBuilds,
  navigated,
  notStarted,
  provenBuild,
  servedBuild,
  started,
  takeOver,
  type BuildRecord,
} from "./buildRecord";
import { BUILD_MESSAGE, type BuildAnswer } from "./messages";

// The few service worker types used here (the project's DOM types do not include them).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventOfPage extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { readonly id: string } | null;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly __WB_MANIFEST: PrecacheEntry[];
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEventOfPage) => void): void;
}
declare const self: WorkerScope;

const MANIFEST = self.__WB_MANIFEST;
const BUILD = { id: buildCacheName(MANIFEST), version: __APP_VERSION__, build: __BUILD_CODE__ };
const SCOPE = self.registration.scope;
const APP_PAGE = new URL("index.html", SCOPE).href;
// Requests that are the server's, never the app's files.
const SERVER_PATHS = [/^\/api\//, /^\/models\//, /^\/downloads\//, /^\/admin(\/|$)/];

// The record as this worker knows it; every change in turn, so a page's messages are taken in the
// order it sent them. Writes follow in the same order, and nothing served waits for them.
let record: Promise<BuildRecord | undefined> = readRecord();
let written: Promise<void> = Promise.resolve();
function change(update: (r: BuildRecord | undefined) => BuildRecord | undefined): Promise<BuildRecord | undefined> {
  record = record.then((r) => {
    let next: BuildRecord | undefined;
    try {
      next = update(r);
    } catch {
      // a record this worker cannot read is kept as it is rather than stop every answer
      return r;
    }
    if (next && next !== r) written = written.then(() => writeRecord(next)).catch(() => undefined);
    return next;
  });
  return record;
}
const changeKnown = (update: (r: BuildRecord) => BuildRecord) => change((r) => r && update(r));

// A page may speak to this worker while it is still taking over: its answer waits for that.
let markTakenOver: () => void = () => undefined;
const takenOver = new Promise<void>((resolve) => (markTakenOver = resolve));

self.addEventListener("install", (event) => {
  event.waitUntil(record.then((r) => precacheBuild(BUILD.id, MANIFEST, SCOPE, r && provenBuild(r))));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // Read again: the build before this one kept changing it while this one waited.
      record = readRecord();
      const held = await caches.keys();
      const now = await change((before) => takeOver(before, BUILD, held));
      await written;
      if (now) await dropBuildsExcept(keptBuilds(now));
      await self.clients.claim();
      markTakenOver();
    })(),
  );
});

async function answer(message: string, client: string | undefined): Promise<BuildAnswer> {
  if ((await record)?.current.id !== BUILD.id) await takenOver;
  const before = await record;
  const after =
    message === BUILD_MESSAGE.started
      ? await changeKnown((r) => started(r, client))
      : message === BUILD_MESSAGE.notStarted
        ? await changeKnown((r) => notStarted(r, client))
        : before;
  await written;
  if (after && before && after.previous !== before.previous) void dropBuildsExcept(keptBuilds(after));
  const rolledBack = !!after && after.serving === "previous" && before?.serving !== "previous";
  if (rolledBack) console.warn(`build ${BUILD.version} (${BUILD.build}) did not start: serving the one before it`);
  return { rolledBack, ...(after?.rolledBackFrom ? { rolledBackFrom: after.rolledBackFrom } : {}) };
}

self.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === BUILD_MESSAGE.skipWaiting) {
    event.waitUntil(self.skipWaiting());
    return;
  }
  if (type !== BUILD_MESSAGE.started && type !== BUILD_MESSAGE.notStarted && type !== BUILD_MESSAGE.state) return;
  const port = event.ports[0];
  event.waitUntil(answer(type, event.source?.id).then((reply) => port?.postMessage(reply)));
});

/** The served build's copy, or the network's when it has none or Cache Storage fails. */
async function appFile(url: string, request: Request, event: FetchEvent): Promise<Response> {
  let kept: Response | undefined;
  try {
    let now: BuildRecord | undefined;
    if (request.mode === "navigate") {
      const client = event.resultingClientId || undefined;
      now = await changeKnown((r) => navigated(r, client));
      event.waitUntil(written);
    } else now = await record;
    // Without a record, this worker's own build.
    kept = await fromBuild(now ? servedBuild(now) : BUILD.id, url);
  } catch {
    kept = undefined;
  }
  return kept ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== location.origin) return;
  if (url.pathname.startsWith("/models/")) return event.respondWith(revalidatedModel({ request }));
  if (SERVER_PATHS.some((p) => p.test(url.pathname))) return;
  if (isGpuRuntime(url)) return event.respondWith(gpuRuntime(request));
  const file = request.mode === "navigate" ? APP_PAGE : url.href;
  event.respondWith(appFile(file, request, event));
});
