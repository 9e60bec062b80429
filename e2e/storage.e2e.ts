// Browser bindings in real Chromium: the sealed secure store and the encrypted SQLite engine,
// from a production build of a test page served by the reference server.
import assert from "node:assert/strict";
import Database from "better-sqlite3-multiple-ciphers";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { startServer, type RunningServer } from "../server/server";
import type * as Storage from "../kiosk/storage";
import type { AppState, KeepAwake, SecureStore, SqlEngine, SystemUi } from "../kiosk/platform/types";
import { launchBrowser, ROOT } from "../test/browser/support";

type Exposed = {
  secureStore: SecureStore;
  sql: SqlEngine;
  storage: typeof Storage;
  exportDatabaseFile(name: string): Promise<Uint8Array>;
  systemUi: SystemUi;
  keepAwake: KeepAwake;
  appState: AppState;
};
declare const kioskTest: Exposed;

const KEY = "0123456789ABCDEF".repeat(4);
const OTHER_KEY = "FEDCBA9876543210".repeat(4);

let outDir: string;
let server: RunningServer;
let url: string;
let browser: Browser;
let context: BrowserContext;

async function openPage(ctx: BrowserContext = context): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ready");
  return page;
}

before(async () => {
  outDir = mkdtempSync(join(tmpdir(), "kiosk-storage-e2e-"));
  await build({
    root: ROOT,
    logLevel: "warn",
    build: {
      outDir: join(outDir, "site"),
      emptyOutDir: true,
      rollupOptions: { input: join(ROOT, "test", "browser", "storage.html") },
    },
  });
  // The reference server's headers (isolation, CSP) are the ones the kiosk lives under.
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataFile: join(outDir, "attendance.db"),
    staticDir: join(outDir, "site"),
    quiet: true,
  });
  url = `${server.url}/test/browser/storage.html`;
  browser = await launchBrowser();
  context = await browser.newContext();
});

after(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("browser storage bindings", () => {
  it("secure store round-trips and keeps only ciphertext in IndexedDB", async () => {
    const page = await openPage();
    const secret = "device-secret-Zq7!";
    const seen = await page.evaluate(async (value) => {
      await kioskTest.secureStore.set("kiosk.deviceSecret", value);
      await kioskTest.secureStore.set("kiosk.gone", "x");
      await kioskTest.secureStore.delete("kiosk.gone");
      return [await kioskTest.secureStore.get("kiosk.deviceSecret"), await kioskTest.secureStore.get("kiosk.gone")];
    }, secret);
    assert.deepEqual(seen, [secret, null]);

    // Everything IndexedDB holds, as text: the value must not be in it, nor in localStorage.
    const dump = await page.evaluate(async () => {
      const out: string[] = [];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((res, rej) => {
            const r = db.transaction(storeName).objectStore(storeName).getAll();
            r.onsuccess = () => res(r.result);
            r.onerror = () => rej(r.error);
          });
          for (const v of values) {
            if (v instanceof CryptoKey) out.push(`key extractable=${v.extractable}`);
            else {
              const sealed = v as { iv: Uint8Array; data: ArrayBuffer };
              out.push(new TextDecoder("latin1").decode(sealed.data));
            }
          }
        }
        db.close();
      }
      return { out, local: JSON.stringify({ ...localStorage }) };
    });
    assert.ok(dump.out.includes("key extractable=false"), dump.out.join("\n"));
    assert.ok(!dump.out.some((v) => v.includes(secret)));
    assert.ok(!dump.local.includes(secret));

    // A reload reads the same value back with the stored key.
    await page.reload();
    await page.waitForFunction(() => document.title === "ready");
    assert.equal(await page.evaluate(() => kioskTest.secureStore.get("kiosk.deviceSecret")), secret);
    await page.close();
  });

  it("encrypted SQLite opens with a raw key, survives a reload and refuses a wrong key", async () => {
    const page = await openPage();
    await page.evaluate(async (key) => {
      await kioskTest.sql.delete("raw-key.db");
      const db = await kioskTest.sql.open("raw-key.db");
      await db.useRawKey(key);
      await db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('Ishaan Venkataraman')");
      await db.close();
    }, KEY);
    await page.reload();
    await page.waitForFunction(() => document.title === "ready");

    const result = await page.evaluate(
      async ([key, other]) => {
        const good = await kioskTest.sql.open("raw-key.db");
        await good.useRawKey(key);
        const rows = await good.all("SELECT v FROM t");
        await good.close();
        const bad = await kioskTest.sql.open("raw-key.db");
        await bad.useRawKey(other); // accepted: a wrong key shows at the first statement
        const err = await bad.all("SELECT v FROM t").then(
          () => undefined,
          (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
        );
        await bad.close();
        return { rows, err };
      },
      [KEY, OTHER_KEY],
    );
    assert.deepEqual(result.rows, [{ v: "Ishaan Venkataraman" }]);
    assert.equal(result.err?.code, "SQLITE_NOTADB", JSON.stringify(result.err));

    // The same file opens in the Node engine with the same raw key.
    const bytes = await page.evaluate(async () => Array.from(await kioskTest.exportDatabaseFile("raw-key.db")));
    const copy = join(outDir, "raw-key-copy.db");
    writeFileSync(copy, Uint8Array.from(bytes));
    const nodeDb = new Database(copy, { readonly: true });
    nodeDb.pragma("cipher='sqlcipher'");
    nodeDb.exec(`PRAGMA key = "x'${KEY}'"`);
    assert.deepEqual(nodeDb.prepare("SELECT v FROM t").all(), [{ v: "Ishaan Venkataraman" }]);
    nodeDb.close();
    await page.close();
  });

  it("keeps the roster through a reload, encrypted, and tells a second tab", async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      await kioskTest.storage.rosterCache.clear();
      await kioskTest.storage.rosterCache.save("dev-1", {
        employees: [{ employeeCode: "E1", fullName: "Ishaan Venkataraman" }],
        fetchedMs: 1_700_000_000_000,
      });
    });

    // A second tab of the same origin must not get the storage while the first holds it.
    const second = await openPage();
    const refused = await second.evaluate(() =>
      kioskTest.storage.localDb().then(
        () => "opened",
        (e: { code?: string; message: string }) => `${e.code}: ${e.message}`,
      ),
    );
    assert.equal(refused, "STORAGE_IN_USE: This kiosk is already open in another tab.");
    await second.close();

    await page.reload();
    await page.waitForFunction(() => document.title === "ready");
    const loaded = await page.evaluate(async () => {
      const roster = await kioskTest.storage.rosterCache.load("dev-1");
      const db = await kioskTest.storage.secureDb();
      const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      return { roster, tables };
    });
    assert.equal(loaded.roster?.fetchedMs, 1_700_000_000_000);
    assert.deepEqual(loaded.tables, [{ name: "faces" }, { name: "meta" }, { name: "roster" }]);

    // The file as stored holds neither the SQLite header nor the name.
    const stored = await page.evaluate(async () => {
      const bytes = await kioskTest.exportDatabaseFile(kioskTest.storage.SECURE_DB_NAME);
      return { size: bytes.length, text: new TextDecoder("latin1").decode(bytes) };
    });
    assert.ok(stored.size >= 4096);
    assert.ok(!stored.text.includes("SQLite format 3"));
    assert.ok(!stored.text.includes("Ishaan"));
    await page.close();
  });

  it("turns the back gesture into back events, keeps the screen awake and reports visibility", async () => {
    const page = await context.newPage();
    // Headless Chromium cannot hide a page: visibility is overridden before the page loads.
    // (A text script: tsx would wrap a function in helpers the page does not have.)
    await page.addInitScript({
      content: `{
        let state = "visible";
        Object.defineProperty(document, "visibilityState", { get: () => state });
        globalThis.setVisibility = (s) => { state = s; document.dispatchEvent(new Event("visibilitychange")); };
      }`,
    });
    await page.goto(url);
    await page.waitForFunction(() => document.title === "ready");
    await page.evaluate(() => {
      const w = globalThis as unknown as { backs: string[]; states: string[] };
      w.backs = [];
      w.states = [];
      kioskTest.systemUi.onBack(() => (w.backs.push("old"), true));
      kioskTest.systemUi.onBack(() => (w.backs.push("new"), false));
      kioskTest.appState.subscribe((s) => void w.states.push(s));
    });
    const before = page.url();
    await page.goBack();
    await page.goBack();
    await page.waitForFunction(() => (globalThis as unknown as { backs: string[] }).backs.length === 4);
    assert.equal(page.url(), before);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { backs: string[] }).backs), [
      "new",
      "old",
      "new",
      "old",
    ]);

    // Full screen is entered at once when the browser allows it, else at the next touch.
    await page.evaluate(() => kioskTest.systemUi.hideStatusBar());
    await page.mouse.click(10, 10);
    await page.waitForFunction(() => document.fullscreenElement === document.documentElement);

    await page.evaluate(() => kioskTest.keepAwake.activate());
    const states = await page.evaluate(() => {
      const w = globalThis as unknown as { setVisibility(s: string): void; states: string[] };
      w.setVisibility("hidden");
      const hidden = kioskTest.appState.current();
      w.setVisibility("visible");
      return { hidden, now: kioskTest.appState.current(), seen: w.states };
    });
    assert.deepEqual(states, { hidden: "background", now: "active", seen: ["background", "active"] });
    await page.close();
  });
});
