// The SQLite store runs on the event loop's thread: a long sync or a drain of many batches must
// leave turns to everything else in between its pieces, not only run to the end.
import { describe, expect, it } from "vitest";
import { openDb } from "./db";
import { sqliteStore } from "./sqliteStore";
import { faceVector } from "../../../test/attendanceServer";

async function siteWithFaces(faces: number) {
  const store = sqliteStore(openDb(":memory:"));
  const site = store.addSite("A");
  store.importEmployees(
    Array.from({ length: faces }, (_, i) => ({
      siteId: site.id,
      code: `E-${i}`,
      fullName: `E ${i}`,
      pinHash: "scrypt$x",
    })),
  );
  store.db.transaction(() => {
    for (let i = 0; i < faces; i++)
      store.addTemplate(store.employeeByCode(`E-${i}`)!.id, faceVector(i), "m", null, null);
  })();
  return { store, siteId: site.id };
}

const punch = (n: number) => ({
  punchId: `p-${n}`,
  employeeCode: `E-${n}`,
  occurredMs: Date.now() - 60_000 + n,
  confidence: 0.9,
  livenessScore: 1,
  mode: "1toN",
  flags: [],
});

describe("turn taking on the SQLite store", () => {
  it("lets other work run between the pages of a full sync", async () => {
    const { store, siteId } = await siteWithFaces(1200);
    const order: string[] = [];
    let pages = 0;
    for await (const chunk of store.faceSyncChunks(siteId, "m", undefined)) {
      if (Buffer.isBuffer(chunk)) {
        order.push("page");
        // Work that arrives once the answer has begun: it must not wait for the whole answer.
        if (pages++ === 0) setImmediate(() => order.push("other"));
      }
    }
    expect(pages).toBeGreaterThan(2);
    expect(order.indexOf("other")).toBeGreaterThan(0);
    expect(order.indexOf("other")).toBeLessThan(order.length - 1);
    store.close();
  });

  it("records batches that arrive together in turns of their own, other work between them", async () => {
    const { store, siteId } = await siteWithFaces(40);
    const place = { deviceId: "kiosk-1", siteId, timeZone: "UTC", receivedMs: Date.now() };
    const order: string[] = [];
    const batches = [0, 1, 2, 3].map((b) =>
      store
        .recordFacePunches(
          Array.from({ length: 10 }, (_, i) => punch(b * 10 + i)),
          place,
        )
        .then((outcomes) => {
          order.push(`batch ${b}`);
          return outcomes;
        }),
    );
    const other = new Promise<void>((resolve) => setImmediate(() => resolve(void order.push("other"))));
    const [outcomes] = await Promise.all([Promise.all(batches), other]);
    expect(outcomes.flat()).toEqual(Array(40).fill("accepted"));
    // The other work went between the first batch and the last: each batch held one turn only.
    expect(order[0]).toBe("batch 0");
    expect(order.indexOf("other")).toBeGreaterThan(0);
    expect(order.indexOf("other")).toBeLessThan(order.indexOf("batch 3"));
    expect(order.filter((o) => o.startsWith("batch"))).toEqual(["batch 0", "batch 1", "batch 2", "batch 3"]);
    store.close();
  });
});
