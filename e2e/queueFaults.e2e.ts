// The face punch queue under faults, end to end: the built kiosk in Chromium drains into the
// reference server (a child process, so it can be killed) through a proxy that misbehaves on
// command. Whatever happens, every queued punch ends up in the server's table exactly once and
// the footer's status says what the queue holds after every drain.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { punchId, signPunch, type FacePunch } from "../core/contract";
import type { QueueCounts } from "../kiosk/facepunch";
import type { SecureStore } from "../kiosk/platform/types";
import type * as Storage from "../kiosk/storage";
import { launchBrowser, ROOT, startDemoServer } from "../test/browser/support";

type Exposed = {
  enqueueFacePunch(creds: { deviceId: string; secret: string }, punch: FacePunch, deviceTime?: string): Promise<string>;
  punchStampNow(): { occurredAt: string; deviceTime?: string };
  fetchRoster(creds: { deviceId: string; secret: string }): Promise<Record<string, unknown> & { fetchedMs: number }>;
  queueOfflinePinPunch(
    creds: { deviceId: string; secret: string },
    roster: Record<string, unknown>,
    employeeCode: string,
    pin: string,
    punchId: string,
    stamp: { occurredAt: string; deviceTime?: string },
  ): Promise<{ k: string }>;
  queueCounts(): Promise<QueueCounts>;
  secureStore: SecureStore;
  storage: typeof Storage;
};
declare const kioskTest: Exposed;

const DRAIN_EVERY_MS = 20_000;
const BATCH = "/api/v1/attendance/kiosk-batch";

/**
 * What the proxy does with batch requests while the fault is on; everything else always passes.
 * A fault holds for every request, since Chromium itself resends a POST whose connection closed
 * before any answer came.
 */
type Fault =
  | "status500" // an error answer from something in front of the server
  | "garbage" // a 200 whose body is a captive portal's page
  | "wrongShape" // a 200 JSON answer that is not a batch answer
  | "hang" // no answer, then the connection drops (a request that timed out)
  | "lostAnswer" // the server records the batch, the answer never arrives
  | "kill"; // the server is killed while the batch is on its way

let dir: string;
let dataFile: string;
let siteDir: string;
let creds: { deviceId: string; secret: string };
let codes: string[];
let pins: Map<string, string>;
let child: ChildProcess | undefined;
let upstreamPort = 0;
let proxy: Server;
let proxyUrl: string;
let fault: Fault | undefined;
let batchesSeen = 0;
/** Batches held back by `holdBatchMs` that the server has not answered yet. */
let heldBatches = 0;
let batchesDone = 0;
let holdBatchMs = 0;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let context: BrowserContext;
let page: Page;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
    s.on("error", reject);
  });
}

async function startChild(): Promise<void> {
  upstreamPort = await freePort();
  const args = [
    "--import",
    "tsx",
    "server/main.ts",
    "--port",
    String(upstreamPort),
    "--host",
    "127.0.0.1",
    "--data",
    dataFile,
    "--static",
    siteDir,
    "--quiet",
  ];
  const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
  child = proc;
  for (let i = 0; i < 200; i++) {
    if (proc.exitCode !== null) throw new Error(`the server exited with ${proc.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${upstreamPort}/api/v1/kiosk/sync-faces`).then(
      () => true,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the server did not come up");
}

function killChild(): Promise<void> {
  const proc = child;
  child = undefined;
  if (!proc || proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once("exit", () => resolve());
    proc.kill("SIGKILL");
  });
}

function forward(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  onSent?: () => void,
  onAnswer?: (status: number, data: Buffer) => void,
  /** The server answered, or could not be reached: either way it is done with the request. */
  onSettled?: () => void,
) {
  const up = httpRequest(
    { host: "127.0.0.1", port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (c: Buffer) => chunks.push(c));
      answer.on("end", () => {
        onSettled?.();
        const data = Buffer.concat(chunks);
        if (onAnswer) return onAnswer(answer.statusCode ?? 502, data);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.end(data);
      });
      answer.on("error", () => req.socket.destroy());
    },
  );
  // No server behind the proxy: the kiosk sees no answer at all, as it would with the server gone.
  up.on("error", () => {
    onSettled?.();
    req.socket.destroy();
  });
  up.end(body, onSent);
}

/** The server unreachable for the kiosk's calls while the page itself still loads (as from its cache). */
let apiDown = false;

function handle(req: IncomingMessage, res: ServerResponse, body: Buffer) {
  if (apiDown && req.url?.startsWith("/api/")) return void req.socket.destroy();
  if (req.url !== BATCH) return forward(req, res, body);
  batchesSeen++;
  res.on("close", () => batchesDone++);
  switch (fault) {
    case "status500":
      res.writeHead(500, { "content-type": "application/json" });
      return res.end(JSON.stringify({ message: "Internal Server Error", code: "INTERNAL" }));
    case "garbage":
      res.writeHead(200, { "content-type": "text/html" });
      return res.end("<html><body>Sign in to the guest Wi-Fi</body></html>");
    case "wrongShape":
      res.writeHead(200, { "content-type": "application/json" });
      return res.end(JSON.stringify({ ok: true, accepted: "all" }));
    case "hang":
      setTimeout(() => req.socket.destroy(), 300);
      return;
    case "lostAnswer":
      return forward(req, res, body, undefined, () => req.socket.destroy());
    case "kill":
      return forward(req, res, body, () => void killChild());
    default:
      if (holdBatchMs > 0) {
        heldBatches++;
        return void setTimeout(() => forward(req, res, body, undefined, undefined, () => heldBatches--), holdBatchMs);
      }
      return forward(req, res, body);
  }
}

function serverPunchIds(): string[] {
  const db = new Database(dataFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT punch_id FROM punches WHERE method = 'face'").all() as { punch_id: string }[]).map(
      (r) => r.punch_id,
    );
  } finally {
    db.close();
  }
}

/** The server's rows of some punches, with their flags. */
function serverRows(ids: readonly string[]): { punchId: string; occurredAt: string; flags: string[] }[] {
  const db = new Database(dataFile, { readonly: true, fileMustExist: true });
  try {
    return ids.flatMap((id) => {
      const row = db.prepare("SELECT punch_id, occurred_at FROM punches WHERE punch_id = ?").get(id) as
        { punch_id: string; occurred_at: string } | undefined;
      if (!row) return [];
      const flags = (
        db.prepare("SELECT detail FROM punch_flags WHERE punch_id = ? ORDER BY flag").all(id) as { detail: string }[]
      ).map((f) => f.detail);
      return [{ punchId: row.punch_id, occurredAt: row.occurred_at, flags }];
    });
  } finally {
    db.close();
  }
}

/** Face punches made as the face screen makes them: stamped by the kiosk's own clock reading. */
async function faceScreenPunches(n: number): Promise<string[]> {
  return page.evaluate(
    async ([c, employees]) => {
      const ids: string[] = [];
      for (const employeeCode of employees) {
        const { occurredAt, deviceTime } = kioskTest.punchStampNow();
        ids.push(
          await kioskTest.enqueueFacePunch(
            c,
            { employeeCode, deviceId: c.deviceId, occurredAt, confidence: 0.9, livenessScore: 1, mode: "1toN" },
            deviceTime,
          ),
        );
      }
      return ids;
    },
    [creds, Array.from({ length: n }, (_, i) => codes[(made + i) % codes.length]!)] as const,
  );
}

/** Drains on the kiosk's clock until the server holds every one of `ids` (the kiosk may be on its offline screen first). */
async function drainUntilRecorded(ids: readonly string[]): Promise<void> {
  for (let i = 0; serverRows(ids).length < ids.length; i++) {
    if (i === 40) throw new Error("the punches did not arrive");
    await page.clock.fastForward(DRAIN_EVERY_MS);
    await arrives(() => serverRows(ids).length === ids.length, 1000);
  }
  await page.waitForFunction(async () => (await kioskTest.queueCounts()).pending === 0, undefined, {
    timeout: 10_000,
    polling: 20,
  });
}

/**
 * Reopens the kiosk with the server out of reach and the kiosk's clock set to `atMs` of the real
 * clock, so it has had no answer to learn the server's time from.
 */
async function reopenOfflineAt(atMs: number): Promise<void> {
  apiDown = true;
  await page.clock.setSystemTime(atMs);
  await openKiosk();
}

/** Punches the test makes: distinct, a second apart, recent enough for the server's window. */
let made = 0;
function punches(n: number): FacePunch[] {
  const base = Date.now() - 3_600_000;
  return Array.from({ length: n }, () => {
    const i = made++;
    return {
      employeeCode: codes[i % codes.length]!,
      deviceId: creds.deviceId,
      occurredAt: new Date(base + i * 250).toISOString(),
      confidence: 0.9,
      livenessScore: 1,
      mode: "face",
    };
  });
}

async function enqueue(list: FacePunch[]): Promise<string[]> {
  return page.evaluate(
    async ([c, all]) => {
      const ids: string[] = [];
      // In slices: each insert is its own commit, and thousands at once only wait in line.
      for (let i = 0; i < all.length; i += 500)
        ids.push(...(await Promise.all(all.slice(i, i + 500).map((p) => kioskTest.enqueueFacePunch(c, p)))));
      return ids;
    },
    [creds, list] as const,
  );
}

type QueueRow = { punch_id: string; body: string; attempts: number; occurred_at: string };

/** The row the kiosk's queueing writes for a punch: its signed body with no attempt spent. */
async function queueRow(p: FacePunch): Promise<QueueRow> {
  const id = await punchId(p);
  const body = { ...p, punchId: id, signature: await signPunch(p, creds.secret), attempts: 0 };
  return { punch_id: id, body: JSON.stringify(body), attempts: 0, occurred_at: p.occurredAt };
}

async function footer(): Promise<string | null> {
  return page.locator('[data-testid="host-running"]').getAttribute("data-sync");
}

/**
 * One timed drain: advance the host's clock to its next drain, let the batch (if any) run its
 * course, and wait for the footer to say `expected` with the queue holding `pending`.
 */
async function drainTick(expected: string, pending = pendingOf(expected)): Promise<void> {
  const seen = batchesSeen;
  const before = await page.evaluate(() => kioskTest.queueCounts());
  await page.clock.fastForward(DRAIN_EVERY_MS);
  if (before.pending > 0) {
    // A roster refresh starts a new host session whose drain timer runs from that moment: a few
    // seconds more bring the drain that is due.
    for (let extra = 0; !(await arrives(() => batchesSeen > seen, 2000)); extra++) {
      if (extra === 20) throw new Error("no drain came");
      await page.clock.fastForward(1000);
    }
    await waitFor(() => batchesDone >= batchesSeen, "the batch's end");
  }
  await page.waitForFunction(
    async ([text, n]) =>
      document.querySelector('[data-testid="host-running"]')?.getAttribute("data-sync") === text &&
      (await kioskTest.queueCounts()).pending === n,
    [expected, pending] as const,
    { timeout: 10_000, polling: 20 },
  );
}

function pendingOf(status: string): number {
  const n = /^(?:Sending )?(\d+)(?: waiting)?$/.exec(status);
  return n ? Number(n[1]) : 0;
}

/** Timed drains until the queue is empty, the footer checked after each one. */
async function drainAll(): Promise<void> {
  let left = (await page.evaluate(() => kioskTest.queueCounts())).pending;
  while (left > 0) {
    left = Math.max(0, left - 50);
    await drainTick(left > 0 ? `Sending ${left}` : "Synced");
  }
}

async function arrives(check: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function openKiosk(): Promise<void> {
  await page.goto(`${proxyUrl}/test/browser/queuePage.html`);
  await page.waitForSelector('[data-testid="host-running"][data-sync]', { timeout: 20_000 });
}

/** Every queued id is on the server exactly once, and nothing else from the test is. */
function assertExactlyOnce(queued: Iterable<string>) {
  const onServer = serverPunchIds();
  assert.equal(new Set(onServer).size, onServer.length, "a punch is on the server twice");
  assert.deepEqual([...onServer].sort(), [...new Set(queued)].sort());
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "kiosk-queue-faults-"));
  siteDir = join(dir, "site");
  await build({
    root: ROOT,
    logLevel: "warn",
    build: {
      outDir: siteDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { index: join(ROOT, "index.html"), queue: join(ROOT, "test", "browser", "queuePage.html") },
      },
    },
  });
  // The demo data set is made once in process; the server that the test kills runs on the same file.
  const seeding = await startDemoServer(dir, { staticDir: siteDir });
  dataFile = join(dir, "attendance.db");
  assert.ok(seeding.demo);
  creds = { deviceId: seeding.demo.deviceId, secret: seeding.demo.secret };
  codes = seeding.demo.employees.map((e) => e.code);
  pins = new Map(seeding.demo.employees.map((e) => [e.code, e.pin]));
  await seeding.close();
  await startChild();

  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handle(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  browser = await launchBrowser();
  context = await browser.newContext({ serviceWorkers: "block" });
  // The queue does not need the face models; leaving them out keeps the page light.
  await context.route("**/models/**", (route) => route.abort());
  page = await context.newPage();
  await page.clock.install();
  await page.goto(`${proxyUrl}/test/browser/queuePage.html`);
  await page.evaluate(async (c) => {
    await kioskTest.secureStore.set("kiosk.deviceId", c.deviceId);
    await kioskTest.secureStore.set("kiosk.deviceSecret", c.secret);
  }, creds);
  await openKiosk();
});

after(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await new Promise((r) => (proxy ? proxy.close(r) : r(undefined)));
  proxy?.closeAllConnections();
  await killChild();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("face punch queue under faults", () => {
  const queued: string[] = [];

  it("starts synced and sends what is queued at the next timed drain", async () => {
    assert.equal(await footer(), "Synced");
    queued.push(...(await enqueue(punches(3))));
    await drainTick("Synced");
    assertExactlyOnce(queued);
  });

  it("keeps punches through error answers, garbage and dropped connections, without spending attempts", async () => {
    const table: { fault: Fault; batches: number }[] = [
      { fault: "status500", batches: 3 },
      { fault: "garbage", batches: 2 },
      { fault: "wrongShape", batches: 2 },
      { fault: "hang", batches: 2 },
    ];
    for (const { fault: kind, batches } of table) {
      const ids = await enqueue(punches(7));
      fault = kind;
      for (let i = 0; i < batches; i++) await drainTick("7 waiting");
      fault = undefined;
      assertExactlyOnce(queued);
      await drainTick("Synced");
      queued.push(...ids);
      assertExactlyOnce(queued);
    }
  });

  it("sends a punch whose answer was lost once: the resend is a duplicate and clears it", async () => {
    const ids = await enqueue(punches(4));
    fault = "lostAnswer";
    await drainTick("4 waiting");
    fault = undefined;
    // The server has them already; the kiosk does not know.
    assertExactlyOnce([...queued, ...ids]);
    await drainTick("Synced");
    queued.push(...ids);
    assertExactlyOnce(queued);
  });

  it("sends PIN punches queued offline whose answer was lost once: the right one recorded once, the wrong one counted once", async () => {
    const [right, wrong] = [codes[1]!, codes[2]!];
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    const outcomes = await page.evaluate(
      async ([c, list]) => {
        const roster = await kioskTest.fetchRoster(c);
        const out: string[] = [];
        for (const [code, pin, id] of list)
          out.push((await kioskTest.queueOfflinePinPunch(c, roster, code, pin, id, kioskTest.punchStampNow())).k);
        return out;
      },
      [
        creds,
        [
          [right, pins.get(right)!, ids[0]!],
          [wrong, "00000000", ids[1]!],
        ],
      ] as const,
    );
    assert.deepEqual(outcomes, ["queued", "queued"]);
    fault = "lostAnswer";
    await drainTick("2 waiting");
    fault = undefined;
    await drainTick("Synced");
    const db = new Database(dataFile, { readonly: true, fileMustExist: true });
    try {
      const recorded = db
        .prepare(
          "SELECT p.punch_id, e.code FROM punches p JOIN employees e ON e.id = p.employee_id WHERE p.punch_id IN (?, ?)",
        )
        .all(...ids);
      assert.deepEqual(recorded, [{ punch_id: ids[0], code: right }]);
      const failures = db
        .prepare(
          "SELECT COUNT(*) AS n FROM signin_failures f JOIN employees e ON e.id = f.employee_id WHERE e.code = ?",
        )
        .get(wrong) as { n: number };
      assert.equal(failures.n, 1);
      const held = db.prepare("SELECT employee_code, status FROM punch_reviews WHERE punch_id = ?").get(ids[1]);
      assert.deepEqual(held, { employee_code: wrong, status: "open" });
    } finally {
      db.close();
    }
  });

  it("survives the server being killed mid-drain and staying away", async () => {
    const ids = await enqueue(punches(60));
    fault = "kill";
    await drainTick("60 waiting");
    fault = undefined;
    await waitFor(() => child === undefined, "the kill");
    await drainTick("60 waiting");
    await drainTick("60 waiting");
    // The killed server may have recorded none, some or all of the batch before it died.
    const before = new Set(serverPunchIds());
    assert.ok(
      ids.slice(50).every((id) => !before.has(id)),
      "a punch outside the batch reached the server",
    );
    await startChild();
    await drainTick("Sending 10");
    await drainTick("Synced");
    queued.push(...ids);
    assertExactlyOnce(queued);
  });

  it("keeps whole rows when the page is reloaded while punches are being queued or sent", async () => {
    // More than the SQLite worker can write before the reload: the reload cuts the queueing off.
    const list = punches(3000);
    const all = await Promise.all(list.map((p) => punchId(p)));
    await page.evaluate(
      ([c, ps]) => {
        const w = globalThis as unknown as { queuedSoFar: number };
        w.queuedSoFar = 0;
        for (const p of ps) void kioskTest.enqueueFacePunch(c, p).then(() => w.queuedSoFar++);
      },
      [creds, list] as const,
    );
    await page.waitForFunction(() => (globalThis as unknown as { queuedSoFar: number }).queuedSoFar >= 10, undefined, {
      polling: 5,
    });
    // The reloaded kiosk drains at once: refused here, so the table is seen as the reload left it.
    fault = "status500";
    await openKiosk();
    fault = undefined;
    const rows = await page.evaluate(async () => {
      const db = await kioskTest.storage.localDb();
      const check = await db.first<{ integrity_check: string }>("PRAGMA integrity_check");
      return {
        check: check?.integrity_check,
        rows: await db.all<{ punch_id: string; body: string; attempts: number }>(
          "SELECT punch_id, body, attempts FROM punch_queue",
        ),
      };
    });
    assert.equal(rows.check, "ok");
    const kept = rows.rows.map((r) => r.punch_id);
    assert.ok(kept.length >= 10 && kept.length < list.length, `the reload kept ${kept.length} of ${list.length}`);
    for (const r of rows.rows) {
      assert.ok(all.includes(r.punch_id));
      assert.equal((JSON.parse(r.body) as { punchId: string }).punchId, r.punch_id);
      assert.equal(r.attempts, 0);
    }

    // A batch in flight when the page goes: the server may record it, the reloaded kiosk resends it.
    {
      holdBatchMs = 400;
      const seen = batchesSeen;
      await page.clock.fastForward(DRAIN_EVERY_MS);
      await waitFor(() => batchesSeen > seen, "a batch request");
      await page.reload();
      holdBatchMs = 0;
      await page.waitForSelector('[data-testid="host-running"][data-sync]', { timeout: 20_000 });
      await waitFor(() => heldBatches === 0, "the server's answer to the batch held across the reload");
    }
    // Punches queued again are stored once, and sent or not, never recorded twice.
    await enqueue(list.slice(0, 20));
    await drainAll();
    queued.push(...kept);
    assertExactlyOnce(queued);
  });

  it("queues 10,000 punches while the server is down and sends each once when it is back", async () => {
    await killChild();
    // The first few through the kiosk's own queueing; the rest as the same rows in one commit
    // (each queueing is its own disk sync, far too slow for thousands), checked to be identical.
    const list = punches(10_000);
    const first = list.slice(0, 20);
    const ids = await enqueue(first);
    const written = await page.evaluate(async () => {
      const db = await kioskTest.storage.localDb();
      return db.all<QueueRow>("SELECT punch_id, body, attempts, occurred_at FROM punch_queue ORDER BY occurred_at");
    });
    assert.equal(written.length, first.length, "the queue was not empty");
    assert.deepEqual(written, await Promise.all(first.map(queueRow)));
    const rest = await Promise.all(list.slice(20).map(queueRow));
    await page.evaluate(async (rows) => {
      const db = await kioskTest.storage.localDb();
      await db.transaction(async (tx) => {
        for (const r of rows) {
          await tx.run(
            "INSERT OR IGNORE INTO punch_queue (punch_id, body, attempts, occurred_at) VALUES (?, ?, ?, ?)",
            [r.punch_id, r.body, r.attempts, r.occurred_at],
          );
        }
      });
    }, rest);
    ids.push(...rest.map((r) => r.punch_id));
    assert.deepEqual(await page.evaluate(() => kioskTest.queueCounts()), { pending: 10_000, quarantined: 0 });
    await drainTick("10000 waiting");
    await startChild();
    await drainAll();
    queued.push(...ids);
    assertExactlyOnce(queued);
  });

  it("with the tablet's clock 10 minutes fast: what it stamped before hearing from the server is recorded as received, what after on the server's clock", async () => {
    const fastMs = 10 * 60_000;
    await reopenOfflineAt(Date.now() + fastMs);
    const [ahead] = await faceScreenPunches(1);
    apiDown = false;
    const sentMs = Date.now();
    await drainUntilRecorded([ahead!]);
    const [first] = serverRows([ahead!]);
    assert.deepEqual(first!.flags, ["tablet clock ahead"]);
    assert.ok(
      Math.abs(Date.parse(first!.occurredAt) - sentMs) < 60_000,
      `recorded at ${first!.occurredAt}, not when it arrived`,
    );
    // The answer taught the kiosk the server's clock: the next punch is stamped on it.
    const [corrected] = await faceScreenPunches(1);
    const body = await page.evaluate(async (id) => {
      const db = await kioskTest.storage.localDb();
      return (await db.first<{ body: string }>("SELECT body FROM punch_queue WHERE punch_id = ?", [id]))!.body;
    }, corrected!);
    const { occurredAt, deviceTime } = JSON.parse(body) as { occurredAt: string; deviceTime?: string };
    assert.ok(
      deviceTime !== undefined && Date.parse(deviceTime) - Date.parse(occurredAt) > fastMs - 60_000,
      `stamped ${occurredAt}, tablet read ${deviceTime}`,
    );
    await drainUntilRecorded([corrected!]);
    const [second] = serverRows([corrected!]);
    assert.deepEqual(second!.flags, []);
    assert.equal(second!.occurredAt, occurredAt);
    queued.push(ahead!, corrected!);
    assertExactlyOnce(queued);
  });

  it("through a 2-day outage on the tablet's clock: punches of the first day arrive after it, recorded once at their time, flagged late", async () => {
    const dayMs = 86_400_000;
    await reopenOfflineAt(Date.now() - 2 * dayMs);
    const ids = await faceScreenPunches(3);
    const stamped = await page.evaluate(async (list) => {
      const db = await kioskTest.storage.localDb();
      const rows = await db.all<{ punch_id: string; occurred_at: string }>(
        `SELECT punch_id, occurred_at FROM punch_queue WHERE punch_id IN (${list.map(() => "?").join(", ")})`,
        list,
      );
      return Object.fromEntries(rows.map((r) => [r.punch_id, r.occurred_at]));
    }, ids);
    assert.equal(Object.keys(stamped).length, 3);
    // Two days pass on the tablet with the server away: drains, roster refreshes and retries fail.
    await page.clock.fastForward(2 * dayMs);
    apiDown = false;
    await drainUntilRecorded(ids);
    const rows = serverRows(ids);
    assert.equal(rows.length, 3);
    for (const r of rows) {
      assert.equal(r.occurredAt, stamped[r.punchId]);
      assert.deepEqual(r.flags, ["arrived 48 hours late"]);
    }
    queued.push(...ids);
    assertExactlyOnce(queued);
    await page.waitForSelector('[data-testid="host-running"][data-sync="Synced"]', { timeout: 20_000 });
  });

  it("rolls back a transaction that a reload cut off, even after its pages reached the file", async () => {
    await page.evaluate(async () => {
      const db = await kioskTest.storage.localDb();
      // A tiny page cache makes SQLite write changed pages into the file before the commit.
      await db.exec("PRAGMA cache_size = 2");
      const w = globalThis as unknown as { tornWritten?: boolean };
      void db.transaction(async (tx) => {
        for (let i = 0; i < 2000; i++) {
          await tx.run("INSERT INTO punch_queue (punch_id, body, attempts, occurred_at) VALUES (?, ?, 0, ?)", [
            `torn-${i}`,
            "x".repeat(200),
            "1970-01-01T00:00:00.000Z",
          ]);
        }
        w.tornWritten = true;
        await new Promise(() => undefined); // never commits: the reload ends it
      });
    });
    await page.waitForFunction(
      () => (globalThis as unknown as { tornWritten?: boolean }).tornWritten === true,
      undefined,
      { timeout: 60_000 },
    );
    fault = "status500";
    await openKiosk();
    fault = undefined;
    const after = await page.evaluate(async () => {
      const db = await kioskTest.storage.localDb();
      const check = await db.first<{ integrity_check: string }>("PRAGMA integrity_check");
      const torn = await db.first<{ n: number }>("SELECT count(*) AS n FROM punch_queue WHERE punch_id LIKE 'torn-%'");
      return { check: check?.integrity_check, torn: torn?.n };
    });
    assert.deepEqual(after, { check: "ok", torn: 0 });
  });
});
