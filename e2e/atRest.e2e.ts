// What the kiosk leaves on the tablet: the encrypted database opens with an SQLCipher 4 reader
// of its own (SQLite3MultipleCiphers in Node) and the raw key and not without it, and no file the kiosk writes in the browser profile (OPFS,
// IndexedDB, localStorage) holds an employee's name or face vector in the clear.
import assert from "node:assert/strict";
import Database from "better-sqlite3-multiple-ciphers";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import type { RunningServer } from "../server/server";
import type { SecureStore } from "../kiosk/platform/types";
import type * as Storage from "../kiosk/storage";
import { CHROMIUM_FLAGS, chromiumPath, ROOT, startDemoServer } from "../test/browser/support";

type Exposed = {
  secureStore: SecureStore;
  storage: typeof Storage;
  exportDatabaseFile(name: string): Promise<Uint8Array>;
};
declare const kioskTest: Exposed;

let dir: string;
let profile: string;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
const vector = Array.from({ length: 128 }, (_, i) => Math.sin(i + 1) / 8);

/** Opens `file` as SQLCipher 4 with `key` (hex; none: as plain SQLite) and runs `query`, or gives the error. */
function readWithKey(file: string, key: string | null, query: string): { ok: boolean; out: string } {
  const db = new Database(file, { readonly: true });
  try {
    db.pragma("cipher='sqlcipher'");
    if (key !== null) db.exec(`PRAGMA key = "x'${key}'"`);
    return { ok: true, out: JSON.stringify(db.prepare(query).all()) };
  } catch (err) {
    return { ok: false, out: String(err) };
  } finally {
    db.close();
  }
}

/** Every file under `root`, as bytes. */
function filesUnder(root: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) out.push(...filesUnder(path));
    else if (st.isFile()) out.push({ path, bytes: readFileSync(path) });
  }
  return out;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "kiosk-at-rest-"));
  profile = join(dir, "profile");
  const site = join(dir, "site");
  await build({
    root: ROOT,
    logLevel: "warn",
    build: {
      outDir: site,
      emptyOutDir: true,
      rollupOptions: {
        input: { index: join(ROOT, "index.html"), queue: join(ROOT, "test", "browser", "queuePage.html") },
      },
    },
  });
  server = await startDemoServer(dir, { staticDir: site });
  const demo = server.demo!;
  const who = await server.store.employeeByCode(demo.employees[0]!.code);
  assert.ok(who);
  await server.store.addTemplate(who.id, vector, "mobilefacenet-128-v1", null, null);
  // A browser profile on disk, so the files the kiosk writes can be read as an attacker would.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    headless: true,
    serviceWorkers: "block",
  });
  await context.route("**/models/**", (route) => route.abort());
  page = await context.newPage();
  await page.goto(`${server.url}/test/browser/queuePage.html`);
  await page.evaluate(async (c) => {
    await kioskTest.secureStore.set("kiosk.deviceId", c.deviceId);
    await kioskTest.secureStore.set("kiosk.deviceSecret", c.secret);
  }, demo);
  await page.reload();
  await page.waitForSelector('[data-testid="host-running"]', { timeout: 20_000 });
  // The roster and the face are stored by the start-up and the face sync.
  await page.waitForFunction(async () => {
    const db = await kioskTest.storage.secureDb();
    const n = await db.first<{ n: number }>("SELECT (SELECT COUNT(*) FROM faces) + (SELECT COUNT(*) FROM roster) AS n");
    return (n?.n ?? 0) >= 2;
  });
});

after(async () => {
  await context?.close().catch(() => undefined);
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the kiosk's data at rest", () => {
  it("the encrypted database opens with an SQLCipher 4 reader and the raw key, and not without it", async () => {
    const { bytes, key } = await page.evaluate(async () => {
      // Copied inside a transaction of its own, so no sync of the kiosk is half written in the copy.
      const db = await kioskTest.storage.secureDb();
      const file = await db.transaction(() => kioskTest.exportDatabaseFile(kioskTest.storage.SECURE_DB_NAME));
      return { bytes: Array.from(file), key: await kioskTest.secureStore.get("kiosk.faceDbKey") };
    });
    assert.match(key ?? "", /^[0-9A-F]{64}$/);
    const file = join(dir, "faces-copy.db");
    writeFileSync(file, Uint8Array.from(bytes));
    const name = server.demo!.employees[0]!.name;
    const roster = readWithKey(file, key, "SELECT body FROM roster");
    assert.ok(roster.ok && roster.out.includes(name), roster.out);
    assert.equal(readWithKey(file, key, "SELECT count(*) AS n FROM faces").out, '[{"n":1}]');
    for (const wrong of [null, "0".repeat(64)]) {
      const refused = readWithKey(file, wrong, "SELECT count(*) AS n FROM faces");
      assert.equal(refused.ok, false, refused.out);
      assert.match(refused.out, /not a database|encrypted/i);
    }
  });

  it("no file of the profile, nor localStorage or the address, holds a name or a face vector in the clear", async () => {
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }) + location.href);
    await context.close();
    const names = server.demo!.employees.map((e) => e.name);
    const vectorBytes = Buffer.from(new Float32Array(vector).buffer).subarray(0, 32);
    const vectorText = String(vector[0]);
    const hits: string[] = [];
    for (const { path, bytes } of filesUnder(profile)) {
      const text = bytes.toString("latin1");
      const utf16 = Buffer.from(bytes.toString("latin1"), "latin1").toString("utf16le");
      for (const n of names) if (text.includes(n) || utf16.includes(n)) hits.push(`${n} in ${path}`);
      if (text.includes(vectorText) || bytes.includes(vectorBytes)) hits.push(`vector in ${path}`);
    }
    for (const n of names) if (local.includes(n)) hits.push(`${n} in localStorage or the address`);
    assert.deepEqual(hits, []);
  });
});
