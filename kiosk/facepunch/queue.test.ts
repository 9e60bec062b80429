/*
 * Runs the queue end to end: punches go into the local database of a fake platform, a drain sends
 * them over HTTP, and the rows left behind are compared with what the server recorded. One
 * reference server serves the whole run and is not emptied between tests, so checks on its punches
 * look for given ids or compare counts before and after. The last group points the API at a stub
 * with scripted answers instead. Which server a drain reaches depends on the latest setApiBase
 * call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/attendanceServer";
import { deadBase, startLoopback, type Answer, type Loopback } from "../../test/loopbackServer";
import { setApiBase } from "../api";
import type { FacePunch } from "../../core/face";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { localDb, closeStorage } from "../storage";
import { MAX_ATTEMPTS, drainQueue, enqueueFacePunch, queueCounts } from "./queue";

let server: TestServer;
let fake: FakePlatform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The old storage is closed before the new platform is installed, so the next localDb() opens a
// database through that platform. The API base is set again because tests leave it pointing at a
// dead address or at the stub.
beforeEach(async () => {
  await closeStorage();
  fake = fakePlatform();
  installPlatform(fake);
  setApiBase(server.apiBase);
});

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

function facePunch(fields: Partial<FacePunch> = {}): FacePunch {
  return {
    employeeCode: "EMP-1001",
    deviceId: server.creds.deviceId,
    occurredAt: minutesAgo(5),
    confidence: 0.877,
    livenessScore: 1,
    mode: "1toN",
    ...fields,
  };
}

/**
 * Reads the table directly, past the queue's own code. The order is by the stored text, which
 * matches time order only while the rows are all in UTC form.
 */
async function rows(): Promise<{ punch_id: string; body: string; attempts: number; occurred_at: string }[]> {
  return (await localDb()).all("SELECT punch_id, body, attempts, occurred_at FROM punch_queue ORDER BY occurred_at");
}

/**
 * Changes only the column; the attempts inside the stored body stays 0. The drain goes by the
 * column, so a test can bring a punch near the limit without twenty failed sends.
 */
const setAttempts = async (id: string, attempts: number) =>
  (await localDb()).run("UPDATE punch_queue SET attempts = ? WHERE punch_id = ?", [attempts, id]);
const reviewReason = async (id: string) =>
  (await server.store.sql.get<{ reason: string }>("SELECT reason FROM punch_reviews WHERE punch_id = ?", [id]))?.reason;
const recordedIds = () => new Set(server.store.listPunches().map((p) => p.punchId));

describe("enqueueFacePunch", () => {
  it("stores the same punch once, signed, with the body keys in order and no attempts", async () => {
    const p = facePunch();
    const first = await enqueueFacePunch(server.creds, p);
    expect(await enqueueFacePunch(server.creds, { ...p })).toBe(first);
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ punch_id: first, attempts: 0, occurred_at: p.occurredAt });
    const body = JSON.parse(stored[0].body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "employeeCode",
      "deviceId",
      "occurredAt",
      "confidence",
      "livenessScore",
      "mode",
      "punchId",
      "signature",
      "attempts",
    ]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
  });

  it("fails when the database fails, storing nothing", async () => {
    await closeStorage();
    installPlatform(
      fakePlatform({
        sql: { open: async () => Promise.reject(new Error("disk gone")), delete: async () => undefined },
      }),
    );
    await expect(enqueueFacePunch(server.creds, facePunch())).rejects.toThrow("disk gone");
  });
});

describe("drainQueue against the reference server", () => {
  it("sends the 50 oldest, which the server records once; the 51st waits for the next drain", async () => {
    const ids: string[] = [];
    // i = 0 is 120 minutes old and i = 50 is 70, so ids runs from oldest to newest and ids[50] is
    // the one over the batch size.
    for (let i = 0; i < 51; i++)
      ids.push(
        await enqueueFacePunch(
          server.creds,
          facePunch({ occurredAt: minutesAgo(120 - i), employeeCode: i % 2 ? "EMP-1001" : "EMP-1003" }),
        ),
      );
    expect(await drainQueue(server.creds)).toEqual({ online: true });
    const left = await rows();
    expect(left.map((r) => r.punch_id)).toEqual([ids[50]]);
    const recorded = recordedIds();
    expect(ids.slice(0, 50).every((id) => recorded.has(id))).toBe(true);
    expect(recorded.has(ids[50])).toBe(false);

    expect(await drainQueue(server.creds)).toEqual({ online: true });
    expect(await rows()).toEqual([]);
    // SUM over an empty table gives NULL, which queueCounts must turn into 0.
    expect(await queueCounts()).toEqual({ pending: 0, quarantined: 0 });
  });

  it("orders by instant also a time written with an offset, however many punches wait", async () => {
    const canonical: string[] = [];
    for (let i = 0; i < 51; i++)
      canonical.push(await enqueueFacePunch(server.creds, facePunch({ occurredAt: minutesAgo(100 - i) })));
    // Earliest of all, but later than every other row as text.
    const t = new Date(Date.now() - 200 * 60_000 + 5.5 * 3_600_000).toISOString().replace("Z", "+05:30");
    // With now at 12:00Z the instant is 08:40Z, written as 14:10+05:30, while the canonical rows
    // run from 10:20Z to 11:10Z. Ordered as text, this punch would come last and miss the batch.
    const offset = await enqueueFacePunch(server.creds, facePunch({ occurredAt: t }));
    await drainQueue(server.creds);
    expect(recordedIds().has(offset)).toBe(true);
    // The offset punch takes one of the 50 places, so 49 canonical ones go with it and the last
    // two stay. Both sides are sorted because only membership matters.
    expect((await rows()).map((r) => r.punch_id).sort()).toEqual(canonical.slice(49).sort());
  });

  it("clears a punch the server already has, without recording it again", async () => {
    const p = facePunch({ occurredAt: minutesAgo(30) });
    const id = await enqueueFacePunch(server.creds, p);
    await drainQueue(server.creds);
    await enqueueFacePunch(server.creds, p); // e.g. a delete lost to a crash: the row is back
    const before = server.store.listPunches().length;
    expect(await drainQueue(server.creds)).toEqual({ online: true });
    expect(await rows()).toEqual([]);
    expect(server.store.listPunches().filter((x) => x.punchId === id)).toHaveLength(1);
    expect(server.store.listPunches()).toHaveLength(before);
  });

  it("retries a refused punch, logs the refusal each time, and quarantines it at the limit", async () => {
    // Only this punch is signed with the wrong secret; the drain itself uses the right one. The
    // batch is therefore accepted as a request and the refusal concerns a single entry, leaving
    // the good punch beside it unaffected.
    const forged = await enqueueFacePunch(
      { ...server.creds, secret: "not-the-secret" },
      facePunch({ occurredAt: minutesAgo(40) }),
    );
    const good = await enqueueFacePunch(server.creds, facePunch({ occurredAt: minutesAgo(39) }));
    expect(await drainQueue(server.creds)).toEqual({ online: true });
    expect(await rows()).toMatchObject([{ punch_id: forged, attempts: 1 }]);
    expect(recordedIds().has(good)).toBe(true);
    expect(fake.warnings).toHaveLength(1);
    expect(fake.warnings[0]).toMatch(/^\[kiosk-queue\] rejected: \[/);
    expect(JSON.parse(fake.warnings[0].slice("[kiosk-queue] rejected: ".length))).toMatchObject([
      { punchId: forged, reason: "bad-signature" },
    ]);

    // Its last try refused: quarantined, and handed at once to the server's review list with the reason.
    await setAttempts(forged, MAX_ATTEMPTS - 1);
    // The refusal raises attempts from 19 to 20 and stores its reason; the same drain then hands
    // the row over and deletes it once the server holds it. That is why no quarantined row is left
    // to count.
    await drainQueue(server.creds);
    expect(await rows()).toEqual([]);
    expect(await queueCounts()).toEqual({ pending: 0, quarantined: 0 });
    expect(await reviewReason(forged)).toBe("kept back by the kiosk: bad-signature");
    expect(fake.warnings).toHaveLength(2);
  });

  it("keeps quarantined punches, unreadable ones too, counted while the server is out of reach, and hands them over when it is back", async () => {
    const stuck = await enqueueFacePunch(server.creds, facePunch({ occurredAt: minutesAgo(45) }));
    await setAttempts(stuck, MAX_ATTEMPTS);
    const db = await localDb();
    // Inserted by hand, since enqueueFacePunch writes whole JSON. With 2 attempts the row still
    // counts as eligible, so the drain reads it, fails to parse the body and lifts it to the
    // limit.
    await db.run("INSERT INTO punch_queue (punch_id, body, attempts, occurred_at) VALUES (?, ?, 2, ?)", [
      "broken",
      '{"employeeCode":"EMP-10',
      minutesAgo(50),
    ]);
    setApiBase(await deadBase());
    // Nothing eligible to send: online, as before, and the hand-over simply waits.
    expect(await drainQueue(server.creds)).toEqual({ online: true });
    expect(await queueCounts()).toEqual({ pending: 0, quarantined: 2 });
    setApiBase(server.apiBase);
    expect(await drainQueue(server.creds)).toEqual({ online: true });
    expect(await rows()).toEqual([]);
    expect(await reviewReason("broken")).toBe("kept back by the kiosk: unreadable");
    // setAttempts stored no reason for this punch, so the hand-over falls back to its general
    // text.
    expect(await reviewReason(stuck)).toBe("kept back by the kiosk: too many failed sends");
  });

  it("with nothing eligible reports online without asking the server, even when it is down", async () => {
    setApiBase(await deadBase());
    expect(await drainQueue(server.creds)).toEqual({ online: true });
  });

  it("when the server is down keeps every punch and its attempts", async () => {
    const id = await enqueueFacePunch(server.creds, facePunch());
    await setAttempts(id, 7);
    setApiBase(await deadBase());
    expect(await drainQueue(server.creds)).toEqual({ online: false });
    // Still 7, not 8: without a batch answer the drain ends before it counts attempts.
    expect(await rows()).toMatchObject([{ punch_id: id, attempts: 7 }]);
    expect(await queueCounts()).toEqual({ pending: 1, quarantined: 0 });
  });

  // The reverse of the forged punch: the signature is right but the request is refused as a whole,
  // so there is no verdict on the punch and no attempt is counted.
  it("when the credentials are refused keeps every punch and its attempts", async () => {
    const id = await enqueueFacePunch(server.creds, facePunch());
    expect(await drainQueue({ ...server.creds, secret: "rotated" })).toEqual({ online: false });
    expect(await rows()).toMatchObject([{ punch_id: id, attempts: 0 }]);
  });

  it("ends with not online when the database fails", async () => {
    await closeStorage();
    installPlatform(
      fakePlatform({
        sql: { open: async () => Promise.reject(new Error("disk gone")), delete: async () => undefined },
      }),
    );
    expect(await drainQueue(server.creds)).toEqual({ online: false });
    await expect(queueCounts()).rejects.toThrow("disk gone");
  });
});

describe("drainQueue with answers the reference server never gives", () => {
  let stub: Loopback;
  beforeAll(async () => {
    stub = await startLoopback();
  });
  afterAll(() => stub.close());

  async function queueThree(): Promise<string[]> {
    const ids = [];
    for (let i = 0; i < 3; i++)
      ids.push(await enqueueFacePunch(server.creds, facePunch({ occurredAt: minutesAgo(30 - i) })));
    return ids;
  }

  // The answer and the expected rows are functions of the ids, which exist only once the punches
  // are queued. The last member gives each remaining row as its id and attempts.
  type Case = [
    label: string,
    answer: (ids: string[]) => Answer,
    online: boolean,
    left: (ids: string[]) => [string, number][],
  ];
  const untouched = (ids: string[]): [string, number][] => ids.map((id) => [id, 0]);
  // An unusable answer must leave all three rows at 0 attempts and report not online. A usable one
  // counts an attempt for each punch it fails to name: with ids[0] accepted and ids[1] duplicate,
  // ids[2] stays with 1. Ids are compared exactly, so upper case does not match.
  it.each<Case>([
    ["an empty 200", () => ({ status: 200 }), false, untouched],
    [
      "an HTML page with 200",
      () => ({ status: 200, body: "<html>Sign in to the guest Wi-Fi</html>" }),
      false,
      untouched,
    ],
    ["a JSON object that is no batch answer", () => ({ status: 200, body: { ok: true } }), false, untouched],
    [
      "accepted as one text",
      (ids) => ({ status: 200, body: { accepted: ids.join(","), duplicate: [], rejected: [] } }),
      false,
      untouched,
    ],
    ["a 502 from a proxy", () => ({ status: 502, body: "<html>Bad gateway</html>" }), false, untouched],
    ["a 500 carrying lists", (ids) => ({ status: 500, body: { accepted: ids } }), false, untouched],
    [
      "a partial answer",
      (ids) => ({ status: 200, body: { accepted: [ids[0]], duplicate: [ids[1]] } }),
      true,
      (ids) => [[ids[2], 1]],
    ],
    [
      "ids the batch did not carry",
      (ids) => ({
        status: 200,
        body: { accepted: ["0".repeat(32), ids[1].toUpperCase()], duplicate: [], rejected: [] },
      }),
      true,
      (ids) => ids.map((id) => [id, 1]),
    ],
  ])("%s: nothing leaves the queue that the server did not take", async (_label, answer, online, left) => {
    const ids = await queueThree();
    setApiBase(stub.base);
    stub.answer(answer(ids));
    expect(await drainQueue(server.creds)).toEqual({ online });
    expect((await rows()).map((r) => [r.punch_id, r.attempts])).toEqual(left(ids));
  });

  it("sends the punches without their attempts, with sentAt, oldest first", async () => {
    const ids = await queueThree();
    await setAttempts(ids[1], 5);
    setApiBase(stub.base);
    stub.answer({ status: 200, body: { accepted: ids, duplicate: [], rejected: [] } });
    stub.posted.length = 0;
    await drainQueue(server.creds);
    const [{ url, body }] = stub.posted;
    expect(url).toBe("/api/v1/attendance/kiosk-batch");
    expect(typeof body.sentAt).toBe("string");
    const sent = body.punches as Record<string, unknown>[];
    expect(sent.map((p) => p.punchId)).toEqual(ids);
    // The 5 set above reaches the punch from the column, so it is there to be stripped before
    // sending.
    expect(sent.every((p) => !("attempts" in p))).toBe(true);
  });

  it("runs one drain at a time: calls during a drain share its batch and result", async () => {
    const ids = await queueThree();
    setApiBase(stub.base);
    stub.posted.length = 0;
    let late: Promise<string> | undefined;
    // The stub calls this for each request; ??= queues the late punch on the first only. It is
    // older than the three, yet this batch was read before it arrived.
    stub.answer(() => {
      // Queued while the batch is out: this drain must leave it alone.
      late ??= enqueueFacePunch(server.creds, facePunch({ occurredAt: minutesAgo(60) }));
      return { status: 200, body: { accepted: ids, duplicate: [], rejected: [] } };
    });
    const [a, b] = await Promise.all([drainQueue(server.creds), drainQueue(server.creds)]);
    expect(a).toEqual({ online: true });
    // toBe asks for the very same object: the second call got the running drain's promise.
    expect(b).toBe(a);
    expect(stub.posted).toHaveLength(1);
    // The insert may still be under way when the drain ends, so it is awaited before the rows are
    // read.
    const lateId = await late!;
    expect(await rows()).toMatchObject([{ punch_id: lateId, attempts: 0 }]);
    // The drain has ended: the next call starts a new one.
    await drainQueue(server.creds);
    expect(stub.posted).toHaveLength(2);
  });
});
