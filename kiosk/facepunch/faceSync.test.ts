/*
 * Runs syncFaces end to end and compares the faces it returns with the codes and meta rows left in
 * the secure database. The first group talks to a real test server that lives for the whole file;
 * the second feeds it canned answers from a loopback stub, some malformed and some paged. Each
 * test begins with closed storage, a new fake platform and a server without templates. The API
 * base points at the test server by default, so the stub tests must redirect it themselves. The
 * platform's database is wrapped so that a test can make one chosen write fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { faceVector, startTestServer, type TestServer } from "../../test/attendanceServer";
import { deadBase, startLoopback, type Loopback } from "../../test/loopbackServer";
import { KioskApiError, setApiBase } from "../api";
import { installPlatform, type SqlDatabase, type SqlStatements } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { SECURE_DB_NAME, closeStorage, secureDb, wipeSecure } from "../storage";
import type { FaceRecord } from "../../core/contract";
import { FULL_SYNC_EVERY_MS, rememberFace, syncFaces } from "./faceSync";
import { SYNC_PAGE_SIZE, storedFace } from "./faceSyncLogic";

let server: TestServer;
let fake: FakePlatform;
/** While set, the n-th statement run inside a transaction that begins with this text fails. */
let failing: { sql: string; nth: number; seen: number } | undefined;
const failWrite = (sql: string, nth: number) => void (failing = { sql, nth, seen: 0 });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Only writes made through a transaction's run can fail. Statements sent straight to the database
 * pass through untouched, so the helpers that read it back are unaffected.
 */
function withFailingWrites(db: SqlDatabase): SqlDatabase {
  return {
    ...db,
    transaction: (fn) =>
      db.transaction((tx) =>
        fn({
          ...tx,
          run: async (sql, params) => {
            // The count goes on past nth, so one arming causes exactly one failure. With nth 2 the
            // first matching write passes, the second throws and the third passes again.
            if (failing && sql.startsWith(failing.sql) && ++failing.seen === failing.nth) throw new Error("disk full");
            return tx.run(sql, params);
          },
        }),
      ),
  };
}

beforeEach(async () => {
  // The store left open by the previous test has to be closed first, or its database would carry
  // over to the new platform.
  await closeStorage();
  failing = undefined;
  fake = fakePlatform();
  // Kept aside because the replacement below calls it. Going through fake.sql.open there would
  // make the wrapper call itself.
  const real = fake.sql;
  fake.sql = {
    ...real,
    open: async (name) => (name === SECURE_DB_NAME ? withFailingWrites(await real.open(name)) : real.open(name)),
  };
  installPlatform(fake);
  setApiBase(server.apiBase);
  // The server outlives each test, so templates enrolled earlier would otherwise turn up in the
  // next test's sync.
  for (const t of server.store.allTemplates()) server.store.removeTemplate(t.employeeCode);
});

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => void vi.useRealTimers());

/**
 * The employee must already exist on the server. The same seed gives the same vector, which lets a
 * test work out what should have been stored.
 */
const enrol = (code: string, seed: number) =>
  server.store.addTemplate(server.store.employeeByCode(code)!.id, faceVector(seed), "mobilefacenet-128-v1", null, null);

/**
 * Before-and-after comparisons made with this cover the employee codes and every meta row, but not
 * the stored face bodies.
 */
async function stored(): Promise<{ codes: string[]; meta: Record<string, string> }> {
  const db = await secureDb();
  const codes = (await db.all<{ code: string }>("SELECT code FROM faces ORDER BY code")).map((r) => r.code);
  const meta = Object.fromEntries(
    (await db.all<{ k: string; v: string }>("SELECT k, v FROM meta")).map((r) => [r.k, r.v]),
  );
  return { codes, meta };
}
/**
 * Names the tables that hold pages while a sync is under way. Tests poll this until it is empty,
 * as the clean-up need not be finished when syncFaces returns.
 */
const stagingTables = async () =>
  (await (await secureDb()).all("SELECT name FROM sqlite_master WHERE name LIKE 'faces_next%'")).map((r) => r.name);
/**
 * Sorting leaves the order of the returned faces out of the test. An undefined result stays
 * undefined and so cannot pass for an empty set.
 */
const codesOf = (records: FaceRecord[] | undefined) => records?.map((r) => r.employeeCode).sort();

describe("syncFaces against the reference server", () => {
  it("starts with a full sync, then follows enrolments and removals incrementally", async () => {
    enrol("EMP-1001", 1);
    enrol("EMP-1003", 3);
    expect(codesOf(await syncFaces(server.creds))).toEqual(["EMP-1001", "EMP-1003"]);
    const first = await stored();
    expect(first.codes).toEqual(["EMP-1001", "EMP-1003"]);
    expect(first.meta.cursor).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(Number(first.meta.lastFullMs)).toBeGreaterThan(Date.now() - 60_000);

    // Lets the clock move on, so that the changes below get a later time than the cursor just
    // stored.
    await new Promise((r) => setTimeout(r, 5));
    enrol("EMP-1005", 5);
    server.store.removeTemplate("EMP-1001");
    expect(codesOf(await syncFaces(server.creds))).toEqual(["EMP-1003", "EMP-1005"]);
    const second = await stored();
    expect(second.codes).toEqual(["EMP-1003", "EMP-1005"]);
    // An unchanged time of the last full sync shows that the second answer was applied as an
    // incremental one.
    expect(second.meta.lastFullMs).toBe(first.meta.lastFullMs);
    // Comparing as text works because ISO timestamps in one format sort in time order.
    expect(second.meta.cursor > first.meta.cursor).toBe(true);
  });

  it("applies a set larger than one page, asking on from each page's end, and follows it incrementally", async () => {
    const store = server.store;
    const siteId = store.employeeByCode("EMP-1001")!.siteId;
    // One full page and 150 more, so a second request is needed to get the whole set.
    const count = SYNC_PAGE_SIZE + 150;
    const staff = Array.from({ length: count }, (_, i) => ({
      siteId,
      code: `BIG-${i}`,
      fullName: `Big ${i}`,
      pinHash: "scrypt$1$1$1$00$00",
    }));
    store.importEmployees(staff);
    // One transaction around all the inserts. The call at the end is what runs it, as transaction
    // only returns a function.
    store.db.transaction(() => {
      for (let i = 0; i < count; i++)
        store.addTemplate(
          store.employeeByCode(`BIG-${i}`)!.id,
          faceVector(100 + i),
          "mobilefacenet-128-v1",
          null,
          null,
        );
    })();
    try {
      // Sorted as text, so BIG-10 comes before BIG-2. The query in stored and the sort in codesOf
      // order codes the same way.
      const codes = staff.map((e) => e.code).sort();
      expect(codesOf(await syncFaces(server.creds))).toEqual(codes);
      expect((await stored()).codes).toEqual(codes);
      const db = await secureDb();
      await expect.poll(stagingTables).toEqual([]);
      const body = (await db.first<{ body: string }>("SELECT body FROM faces WHERE code = 'BIG-7'"))!.body;
      // BIG-7 was enrolled with seed 100 + 7, so its stored body must give back the vector of seed
      // 107.
      expect(storedFace(body)).toMatchObject({ employeeCode: "BIG-7", name: "Big 7", vector: faceVector(107) });
      await new Promise((r) => setTimeout(r, 5));
      store.removeTemplate("BIG-0");
      expect(codesOf(await syncFaces(server.creds))).toEqual(codes.filter((c) => c !== "BIG-0"));
      expect((await stored()).codes).toEqual(codes.filter((c) => c !== "BIG-0"));
      // A start reads the set back, more than one slice of it.
      await closeStorage();
      // With no server to answer, the faces can only have come from the database.
      setApiBase(await deadBase());
      expect(codesOf(await syncFaces(server.creds))).toEqual(codes.filter((c) => c !== "BIG-0"));
    } finally {
      // beforeEach removes templates but not employees, so this large staff is made inactive on
      // the shared server.
      for (const e of staff) store.setEmployeeActive(e.code, false);
    }
  });

  it("asks for everything again once a day has passed since the last full sync", async () => {
    enrol("EMP-1001", 1);
    await syncFaces(server.creds);
    // Only Date is faked. Real timers keep running, so the network calls can still finish.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + FULL_SYNC_EVERY_MS });
    // A face left behind by some earlier fault goes away with the full answer.
    await rememberFace({
      employeeCode: "EMP-1009",
      name: "Stray",
      vector: faceVector(9),
      hash: "",
      model: "mobilefacenet-128-v1",
      updatedAt: "",
    });
    // An incremental answer would have left the stray in place, since the server knows nothing of
    // it and reports no removal.
    expect(codesOf(await syncFaces(server.creds))).toEqual(["EMP-1001"]);
    expect((await stored()).codes).toEqual(["EMP-1001"]);
    // Date.now is still a day ahead here, so the time written by the first sync would not pass.
    expect(Number((await stored()).meta.lastFullMs)).toBeGreaterThan(Date.now() - 60_000);
  });

  it("reads the stored set once per opening of the store, and nothing of it after a wipe", async () => {
    enrol("EMP-1001", 1);
    let reads = 0;
    const real = fake.sql.open;
    const counted =
      (all: SqlStatements["all"]): SqlStatements["all"] =>
      (sql, params) => {
        // Counts only the query that loads the stored set, and only inside a transaction. With one
        // face stored, a load is a single read.
        if (sql.startsWith("SELECT code, body FROM faces ORDER BY")) reads += 1;
        return all(sql, params);
      };
    fake.sql = {
      ...fake.sql,
      open: async (name) => {
        const db = await real(name);
        return { ...db, transaction: (fn) => db.transaction((tx) => fn({ ...tx, all: counted(tx.all) })) };
      },
    };
    await syncFaces(server.creds);
    await syncFaces(server.creds);
    expect(reads).toBe(1);
    await wipeSecure();
    setApiBase(await deadBase());
    // An empty list, not undefined: the wiped store could be opened again and simply held nothing.
    expect(await syncFaces(server.creds)).toEqual([]);
    expect(reads).toBe(2);
  });

  it("keeps a face enrolled on this tablet until the server's copy replaces it", async () => {
    await syncFaces(server.creds);
    const mine: FaceRecord = {
      employeeCode: "EMP-1003",
      name: "Priya Nair",
      vector: faceVector(3),
      hash: "",
      model: "mobilefacenet-128-v1",
      updatedAt: new Date().toISOString(),
    };
    await rememberFace(mine);
    // The server has never seen this face, yet the incremental sync leaves it alone because
    // nothing in the answer removes it.
    expect(await syncFaces(server.creds)).toEqual([mine]);
    await new Promise((r) => setTimeout(r, 5));
    // Same employee and same vector as the local copy, so the hash is what tells the two apart:
    // empty here, filled in by the server.
    enrol("EMP-1003", 3);
    const [record] = (await syncFaces(server.creds)) ?? [];
    expect(record.employeeCode).toBe("EMP-1003");
    expect(record.hash).not.toBe("");
  });

  it("fails with the refusal when the credentials are rejected, writing nothing", async () => {
    // Turns the rejection into a value to inspect. Had the sync succeeded, the class check below
    // would fail.
    const refused = await syncFaces({ ...server.creds, secret: "rotated" }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(KioskApiError);
    expect([401, 403]).toContain((refused as KioskApiError).status);
    expect(await stored()).toEqual({ codes: [], meta: {} });
  });

  it("gives the loaded faces when the server is down, and none when nothing could be loaded either", async () => {
    enrol("EMP-1001", 1);
    await syncFaces(server.creds);
    setApiBase(await deadBase());
    expect(codesOf(await syncFaces(server.creds))).toEqual(["EMP-1001"]);
    await closeStorage();
    // Closing the store first forces it to be opened again, which now fails. With the server down
    // as well there is nothing to return, and undefined tells that apart from an empty set.
    fake.failSecureStore = true;
    expect(await syncFaces(server.creds)).toBeUndefined();
  });

  it("changes nothing on disk when the transaction fails, but still gives the answer's faces", async () => {
    enrol("EMP-1001", 1);
    await syncFaces(server.creds);
    const before = await stored();
    await new Promise((r) => setTimeout(r, 5));
    enrol("EMP-1003", 3);
    enrol("EMP-1005", 5);
    // Hits the first meta write of the next sync, so the face changes in that transaction must be
    // undone with it.
    failWrite("INSERT OR REPLACE INTO meta", 1);
    expect(codesOf(await syncFaces(server.creds))).toEqual(["EMP-1001", "EMP-1003", "EMP-1005"]);
    expect(await stored()).toEqual(before);
    failing = undefined;
    // The old cursor is still there, so the next sync brings the same changes again.
    expect(codesOf(await syncFaces(server.creds))).toEqual(["EMP-1001", "EMP-1003", "EMP-1005"]);
    expect((await stored()).codes).toEqual(["EMP-1001", "EMP-1003", "EMP-1005"]);
  });
});

describe("syncFaces with answers the reference server never gives", () => {
  let stub: Loopback;
  // A function, so that each use gets its own arrays. One test below pushes into upserts, which
  // would otherwise spill into the others.
  const good = () => ({
    full: true,
    removals: [],
    upserts: [{ employeeCode: "EMP-1001", name: "A", vector: faceVector(1), hash: "h", model: "m1", updatedAt: "" }],
    model: "m1",
    serverTime: "2025-01-06T00:00:00.000Z",
  });

  beforeAll(async () => {
    stub = await startLoopback();
  });
  afterAll(() => stub.close());

  // Every row but the first two spoils a single aspect of a good answer. The last one is well
  // formed and stands out only by its 25,000 removals.
  it.each<[string, unknown]>([
    ["an empty 200", undefined],
    ["an HTML page", "<html>portal</html>"],
    ["no serverTime", { ...good(), serverTime: undefined }],
    ["no model", { ...good(), model: undefined }],
    ["upserts as an object", { ...good(), upserts: { EMP: 1 } }],
    ["full as a text", { ...good(), full: "yes" }],
    ["a huge removal list", { ...good(), full: false, removals: Array.from({ length: 25_000 }, (_, i) => `E${i}`) }],
  ])("keeps the stored faces and cursor after %s", async (_label, body) => {
    setApiBase(stub.base);
    stub.answer({ status: 200, body: good() });
    // Puts one face and a cursor on disk first, so that there is something for the bad answer to
    // damage.
    await syncFaces(server.creds);
    const before = await stored();
    stub.answer({ status: 200, body });
    expect(codesOf(await syncFaces(server.creds))).toEqual(["EMP-1001"]);
    expect(await stored()).toEqual(before);
    expect(fake.warnings.some((w) => w.startsWith("[kiosk-faces] the server's face sync answer was not usable"))).toBe(
      true,
    );
  });

  it("leaves out templates with vectors of the wrong length, storing the rest", async () => {
    setApiBase(stub.base);
    const answer = good();
    // One vector is cut short and the next is a single number too long, so the length has to match
    // exactly in both directions.
    answer.upserts.push({ ...answer.upserts[0], employeeCode: "EMP-1002", vector: faceVector(2).slice(0, 64) });
    answer.upserts.push({ ...answer.upserts[0], employeeCode: "EMP-1003", vector: [...faceVector(3), 0.5] });
    stub.answer({ status: 200, body: answer });
    expect(codesOf(await syncFaces(server.creds))).toEqual(["EMP-1001"]);
    expect((await stored()).codes).toEqual(["EMP-1001"]);
    expect(fake.warnings).toContain('[kiosk-faces] left out unusable templates: ["EMP-1002","EMP-1003"]');
  });

  it("sends the cursor percent-encoded, and no query without one", async () => {
    setApiBase(stub.base);
    // The stub is shared by the whole group and still holds requests from earlier tests.
    stub.posted.length = 0;
    stub.answer({ status: 200, body: good() });
    await syncFaces(server.creds);
    await syncFaces(server.creds);
    // The second request's since is the serverTime of the first answer, with each colon sent as
    // %3A.
    expect(stub.posted.map((p) => p.url)).toEqual([
      "/api/v1/kiosk/sync-faces?limit=2000",
      "/api/v1/kiosk/sync-faces?since=2025-01-06T00%3A00%3A00.000Z&limit=2000",
    ]);
  });

  it("keeps the stored faces and cursor when a page's write fails while the next is fetched", async () => {
    setApiBase(stub.base);
    stub.answer({ status: 200, body: good() });
    await syncFaces(server.creds);
    const before = await stored();
    const page = (n: number, next?: string) => ({
      ...good(),
      upserts: [{ ...good().upserts[0], employeeCode: `EMP-100${n}` }],
      ...(next ? { next } : {}),
    });
    // Serves a chain of three pages: the first names p2, p2 names p3, and p3 names no successor,
    // which ends it. The page is chosen by the request recorded last.
    stub.answer(() => {
      const url = stub.posted.at(-1)?.url ?? "";
      if (url.includes("after=p3")) return { status: 200, body: page(4) };
      if (url.includes("after=p2")) return { status: 200, body: page(3, "p3") };
      return { status: 200, body: page(2, "p2") };
    });
    // The second write into a staging table fails, after an earlier one has gone through.
    failWrite("INSERT OR REPLACE INTO faces_next_", 2);
    const all = ["EMP-1002", "EMP-1003", "EMP-1004"];
    // EMP-1001 is missing because a full answer replaces the whole set. It is still on disk at
    // this point, as the failed write left the stored faces alone.
    expect(codesOf(await syncFaces(server.creds))).toEqual(all);
    expect(await stored()).toEqual(before);
    await expect.poll(stagingTables).toEqual([]);
    failing = undefined;
    expect(codesOf(await syncFaces(server.creds))).toEqual(all);
    expect((await stored()).codes).toEqual(all);
  });

  // Each change is laid over a second page that would otherwise be accepted. Following a page that
  // names itself as the next would never end.
  it.each<[string, Record<string, unknown>]>([
    ["of another model", { model: "m2" }],
    ["that is not full", { full: false }],
    ["with removals", { removals: ["EMP-1001"] }],
    ["that names itself as the next", { next: "p2" }],
  ])("keeps the stored faces and cursor when a later page is one %s", async (_label, change) => {
    setApiBase(stub.base);
    stub.answer({ status: 200, body: good() });
    await syncFaces(server.creds);
    const before = await stored();
    const page = (n: number) => ({
      ...good(),
      full: true,
      upserts: [{ ...good().upserts[0], employeeCode: `EMP-100${n}` }],
    });
    stub.answer(() => {
      const url = stub.posted.at(-1)?.url ?? "";
      if (!url.includes("after=")) return { status: 200, body: { ...page(2), next: "p2" } };
      return { status: 200, body: { ...page(3), ...change } };
    });
    // Unlike after a failed write, the answer itself is refused here, so the old face is returned
    // and nothing of the good first page shows through.
    expect(codesOf(await syncFaces(server.creds))).toEqual(["EMP-1001"]);
    expect(await stored()).toEqual(before);
    await expect.poll(stagingTables).toEqual([]);
  });
});
