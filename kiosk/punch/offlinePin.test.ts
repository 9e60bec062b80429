/*
 * Runs offline PIN punches through the tablet's queue and on to a test server, checking what is
 * stored on the tablet and what the server makes of it. One server lives for the whole run, while
 * storage, platform and roster are renewed before each test. The roster has to come from that
 * server because it carries the key that PINs are sealed with.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/attendanceServer";
import { fetchRoster, setApiBase } from "../api";
import { drainQueue, queueCounts } from "../facepunch/queue";
import { installPlatform } from "../platform";
import { fakePlatform } from "../platform/testing";
import { localDb, closeStorage } from "../storage";
import type { Roster } from "../../core/contract";
import { MAX_QUEUED_PIN_PUNCHES, queueOfflinePinPunch, sealKeyOf } from "./offlinePin";

let server: TestServer;
let roster: Roster;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await closeStorage();
  installPlatform(fakePlatform());
  setApiBase(server.apiBase);
  roster = await fetchRoster(server.creds);
});

/**
 * A stamp that many minutes in the past, with no deviceTime, so the queued punch leaves that field
 * out.
 */
const at = (minutesAgo: number) => ({ occurredAt: new Date(Date.now() - minutesAgo * 60_000).toISOString() });

describe("offline PIN punches", () => {
  it("keeps the PIN only sealed, and the server records the right one at its time and keeps the wrong one for HR", async () => {
    const right = crypto.randomUUID();
    const wrong = crypto.randomUUID();
    const stamp = at(30);
    expect(
      await queueOfflinePinPunch(server.creds, roster, "EMP-1003", server.pinOf("EMP-1003"), right, stamp),
    ).toEqual({ k: "queued", at: stamp.occurredAt });
    await queueOfflinePinPunch(server.creds, roster, "EMP-1002", "0000", wrong, at(20));
    // Reads the stored rows before the drain, while both punches are still waiting.
    const bodies = (await (await localDb()).all<{ body: string }>("SELECT body FROM punch_queue"))
      .map((r) => r.body)
      .join("\n");
    expect(bodies).not.toContain(server.pinOf("EMP-1003"));
    expect(bodies).not.toContain("0000");

    expect(await drainQueue(server.creds)).toEqual({ online: true });
    // The wrong PIN leaves the queue as well: the server takes it as an open review, so nothing
    // stays behind to be retried.
    expect(await queueCounts()).toEqual({ pending: 0, quarantined: 0 });
    // The recorded time is the stamp from 30 minutes ago, not the moment of the drain.
    expect(server.store.punchById(right)).toMatchObject({
      method: "pin",
      employeeCode: "EMP-1003",
      occurredAt: stamp.occurredAt,
    });
    expect(server.store.punchById(wrong)).toBeUndefined();
    expect(
      await server.store.sql.get("SELECT employee_code, status FROM punch_reviews WHERE punch_id = ?", [wrong]),
    ).toEqual({ employee_code: "EMP-1002", status: "open" });
  });

  it("queues at most a few unchecked punches per employee, and none without the server's key", async () => {
    // Nothing checks the PIN at this point, so any digits are queued. The four calls find 0 to 3
    // punches waiting, all below the limit of 4; the next finds 4 and is refused.
    for (let i = 0; i < MAX_QUEUED_PIN_PUNCHES; i++) {
      expect(
        (await queueOfflinePinPunch(server.creds, roster, "EMP-1005", "1234", crypto.randomUUID(), at(10 - i))).k,
      ).toBe("queued");
    }
    expect(await queueOfflinePinPunch(server.creds, roster, "EMP-1005", "1234", crypto.randomUUID(), at(1))).toEqual({
      k: "full",
    });
    // The limit counts per employee code, so a colleague still has room.
    expect((await queueOfflinePinPunch(server.creds, roster, "EMP-1006", "1234", crypto.randomUUID(), at(1))).k).toBe(
      "queued",
    );
    const { pinSealKey: _key, ...older } = roster;
    expect(sealKeyOf(older as Roster)).toBeUndefined();
    expect(
      await queueOfflinePinPunch(server.creds, older as Roster, "EMP-1007", "1234", crypto.randomUUID(), at(1)),
    ).toEqual({ k: "unavailable" });
  });
});
