/*
 * Checks the pure decisions of the face sync with plain values, with no database, network or
 * clock: the time is passed in as a constant. Small builders make records, local sets and answers,
 * and a test overrides just the fields it is about. The tables then follow a sync's path: choosing
 * the request, reading the raw answer, applying it, deriving the row writes, and loading stored
 * bodies and meta rows back. The last group covers what the face screen gets, the index and the
 * photos.
 */
import { describe, expect, it } from "vitest";
import type { FaceRecord, Roster } from "../../core/contract";
import {
  FULL_SYNC_EVERY_MS,
  MAX_SYNC_RECORDS,
  applySync,
  indexFor,
  nextRequest,
  photosOf,
  readSyncAnswer,
  stateOfMeta,
  packVector,
  storedFace,
  storedForm,
  syncWrites,
  type SyncAnswer,
} from "./faceSyncLogic";

/**
 * Repeatable finite values between -1 and 1, at the 128 length the sync requires; a different seed
 * gives a different vector.
 */
const vec = (seed: number) => Array.from({ length: 128 }, (_, i) => Math.sin((i + 1) * (seed + 1)));
/**
 * The vector is seeded by the code's length, so "A" and "B" share one vector. Hash and name do
 * depend on the code, and those are among the fields a change is judged by.
 */
const rec = (code: string, fields: Partial<FaceRecord> = {}): FaceRecord => ({
  employeeCode: code,
  name: `Name ${code}`,
  vector: vec(code.length),
  hash: `h-${code}`,
  model: "m1",
  updatedAt: "2025-01-05T08:00:00.000Z",
  ...fields,
});
const local = (...records: FaceRecord[]) => new Map(records.map((r) => [r.employeeCode, r]));
/**
 * Incremental unless a test says otherwise, with the same model as `rec`, so default records
 * survive `applySync`.
 */
const answer = (fields: Partial<SyncAnswer>): SyncAnswer => ({
  full: false,
  removals: [],
  upserts: [],
  model: "m1",
  serverTime: "2025-01-06T00:00:00.000Z",
  ...fields,
});
const NOW = 1_736_000_000_000;

describe("nextRequest", () => {
  // The limit is exclusive: an age of 86,399,999 ms still sends the cursor, 86,400,000 ms does
  // not. A `lastFullMs` of 0 makes the age as large as `NOW` itself, hence a full request.
  it.each([
    ["no cursor, whatever the last full sync", { cursor: "", lastFullMs: NOW }, {}],
    [
      "a cursor, full sync one ms less than a day ago",
      { cursor: "c", lastFullMs: NOW - FULL_SYNC_EVERY_MS + 1 },
      { since: "c" },
    ],
    ["a cursor, full sync exactly a day ago", { cursor: "c", lastFullMs: NOW - FULL_SYNC_EVERY_MS }, {}],
    ["a cursor, never a full sync", { cursor: "c", lastFullMs: 0 }, {}],
  ])("%s", (_label, state, expected) => {
    expect(nextRequest(state, NOW)).toEqual(expected);
  });
});

describe("applySync", () => {
  // 42 can't be mistaken for `NOW`, so the result shows whether the time of the last full sync was
  // carried over or replaced.
  const state = { cursor: "2025-01-05T00:00:00.000Z", lastFullMs: 42 };

  // The last column counts codes that differ between the old and new set, not upserts received. In
  // the first row A disappears, C appears and B is equal, giving 2; in the model change A and B go
  // and C comes, giving 3.
  it.each([
    [
      "a full answer replaces everything",
      local(rec("A"), rec("B")),
      answer({ full: true, upserts: [rec("B"), rec("C")] }),
      ["B", "C"],
      2,
    ],
    [
      "a removal and an upsert of the same code leave it present",
      local(rec("A")),
      answer({ removals: ["A"], upserts: [rec("A", { hash: "new" })] }),
      ["A"],
      1,
    ],
    [
      "an upsert of another model removes that code",
      local(rec("A"), rec("B")),
      answer({ upserts: [rec("A", { model: "m0" })] }),
      ["B"],
      1,
    ],
    [
      "a new model drops every older template but its own upserts",
      local(rec("A"), rec("B")),
      answer({ model: "m2", upserts: [rec("C", { model: "m2" })] }),
      ["C"],
      3,
    ],
    [
      "a changed vector alone does not count as a change",
      local(rec("A")),
      answer({ upserts: [rec("A", { vector: vec(99) })] }),
      ["A"],
      0,
    ],
    [
      "a changed photo counts",
      local(rec("A")),
      answer({ upserts: [rec("A", { photo: "data:image/png;base64,AA" })] }),
      ["A"],
      1,
    ],
  ])("%s", (_label, before, a, codes, changed) => {
    const out = applySync(before, state, a, NOW);
    // Sorted because a Map lists its keys in insertion order, which is not part of what is
    // promised here.
    expect([...out.faces.keys()].sort()).toEqual(codes);
    expect(out.changed).toBe(changed);
    // The cursor moves to the answer's server time even when nothing changed; the time of the last
    // full sync moves just for a full answer.
    expect(out.state).toEqual({ cursor: a.serverTime, lastFullMs: a.full ? NOW : 42 });
  });

  it("writes every record on a full answer, only this answer's kept upserts otherwise", () => {
    const before = local(rec("A"), rec("B"), rec("C"));
    // B differs by vector alone, which counts as no change, yet it must still be written: writes
    // are picked by whether the record object came with this answer. D is of another model and was
    // never stored, so it appears in neither list, and A is carried over unwritten.
    const inc = answer({ removals: ["C"], upserts: [rec("B", { vector: vec(7) }), rec("D", { model: "m0" })] });
    const w = syncWrites(before, applySync(before, state, inc, NOW), inc);
    expect({ deleteAll: w.deleteAll, remove: w.remove, write: w.write.map((r) => r.employeeCode) }).toEqual({
      deleteAll: false,
      remove: ["C"],
      write: ["B"],
    });
    // A full answer still lists the codes that vanished, A and C, beside `deleteAll`.
    const full = answer({ full: true, upserts: [rec("B")] });
    const f = syncWrites(before, applySync(before, state, full, NOW), full);
    expect({ deleteAll: f.deleteAll, remove: f.remove, write: f.write.map((r) => r.employeeCode) }).toEqual({
      deleteAll: true,
      remove: ["A", "C"],
      write: ["B"],
    });
  });
});

describe("readSyncAnswer", () => {
  const good = {
    full: true,
    removals: ["X"],
    upserts: [rec("A")],
    model: "m1",
    serverTime: "2025-01-06T00:00:00.000Z",
  };
  // The oversized upsert list repeats one code, so the refusal has to come from the number of
  // entries, not of distinct employees.
  it.each([
    ["not an object", "[]"],
    ["full as a text", { ...good, full: "true" }],
    ["removals as a text", { ...good, removals: "X" }],
    ["a removal that is not a text", { ...good, removals: [7] }],
    ["upserts as an object", { ...good, upserts: { A: rec("A") } }],
    ["no model", { ...good, model: undefined }],
    ["no serverTime", { ...good, serverTime: undefined }],
    ["a numeric serverTime", { ...good, serverTime: 1736000000000 }],
    [
      "more upserts than any site has",
      { ...good, upserts: Array.from({ length: MAX_SYNC_RECORDS + 1 }, () => rec("A")) },
    ],
    [
      "more removals than any site has",
      { ...good, removals: Array.from({ length: MAX_SYNC_RECORDS + 1 }, (_, i) => `E${i}`) },
    ],
  ])("refuses an answer with %s", (_label, raw) => {
    expect(readSyncAnswer(typeof raw === "string" ? JSON.parse(raw) : raw)).toBeUndefined();
  });

  // One bad record must not cost the site its sync, so it is dropped alone and its code reported.
  // The second row puts a text in place of the removed number: the length is back at 128 and just
  // the type is wrong. An empty code is reported as an empty text.
  it.each([
    ["a vector of 127 numbers", rec("B", { vector: vec(1).slice(1) })],
    ["a vector holding a text", rec("B", { vector: [...vec(1).slice(1), "0.1" as unknown as number] })],
    ["a vector that is not a list", rec("B", { vector: "1,2,3" as unknown as number[] })],
    ["no employee code", rec("", {})],
    ["a numeric name", rec("B", { name: 7 as unknown as string })],
  ])("leaves out an upsert with %s and keeps the rest", (_label, bad) => {
    const read = readSyncAnswer({ ...good, upserts: [rec("A"), bad] });
    expect(read?.answer.upserts.map((r) => r.employeeCode)).toEqual(["A"]);
    expect(read?.skipped).toEqual([bad.employeeCode]);
  });

  it("reads absent flags and lists as an incremental answer with nothing in it", () => {
    expect(readSyncAnswer({ model: "m1", serverTime: "t" })?.answer).toEqual({
      full: false,
      removals: [],
      upserts: [],
      model: "m1",
      serverTime: "t",
    });
  });
});

describe("loading", () => {
  // Packs whatever vector it is given. A NaN survives in float64 bytes, whereas plain JSON would
  // turn it into null.
  const packed = (vector: number[]) => JSON.stringify({ ...rec("A"), vector: packVector(vector) });
  // The short vector unpacks to 127 × 8 = 1,016 bytes instead of 1,024 and fails on length; the
  // NaN one has the right length and fails the finite check. A list is accepted as it stands, so
  // bodies written before packing still load.
  it.each([
    ["a record as stored", JSON.stringify(storedForm(rec("A"))), "A"],
    ["a record as older versions stored it", JSON.stringify(rec("A")), "A"],
    ["text that is not JSON", "{", undefined],
    ["a record without a code", JSON.stringify({ ...rec("A"), employeeCode: "" }), undefined],
    ["a record whose vector is no list", JSON.stringify({ ...rec("A"), vector: {} }), undefined],
    ["a packed vector one number short", packed(vec(1).slice(1)), undefined],
    ["a packed vector with a NaN", packed([NaN, ...vec(1).slice(1)]), undefined],
    ["a packed vector that is not base64", JSON.stringify({ ...rec("A"), vector: "*not base64*" }), undefined],
  ])("a stored body holding %s", (_label, body, code) => {
    expect(storedFace(body)?.employeeCode).toBe(code);
  });

  it("reads back a stored record exactly, every digit of its vector included", () => {
    // 126 sines plus two values that expose rounding: the smallest positive double and
    // 0.30000000000000004.
    const record = rec("A", { vector: [...vec(3).slice(2), Number.MIN_VALUE, 0.1 + 0.2] });
    expect(storedFace(JSON.stringify(storedForm(record)))).toEqual(record);
    // 1,024 bytes make 1,368 base64 characters, whatever the numbers are; decimal text grows with
    // their digits.
    expect(JSON.stringify(storedForm(record)).length).toBeLessThan(JSON.stringify(record).length * 0.7);
  });

  // An unreadable time becomes 0 while the cursor is kept, so `nextRequest` then asks for a full
  // answer rather than failing.
  it.each([
    [[], { cursor: "", lastFullMs: 0 }],
    [
      [
        { k: "cursor", v: "c1" },
        { k: "lastFullMs", v: "1736000000000" },
      ],
      { cursor: "c1", lastFullMs: 1736000000000 },
    ],
    [
      [
        { k: "cursor", v: "c1" },
        { k: "lastFullMs", v: "soon" },
      ],
      { cursor: "c1", lastFullMs: 0 },
    ],
  ])("meta rows %j", (rows, state) => {
    expect(stateOfMeta(rows)).toEqual(state);
  });
});

describe("indexFor and photosOf", () => {
  // The repeated EMP-1 shows that the first roster entry names the employee. The undefined and
  // null names make the lookup fall through to the record's name, then to the code.
  const roster: Roster = {
    employees: [
      { employeeCode: "EMP-1", fullName: "Roster Name" },
      { employeeCode: "EMP-1", fullName: "Second Entry" },
      { employeeCode: "EMP-2", fullName: undefined as unknown as string },
      { employeeCode: "EMP-3", fullName: null as unknown as string },
    ],
    fetchedMs: NOW,
  };

  // Codes match by case and spaces, so "emp-1" and "EMP-1 " are left out, as is EMP-4, which the
  // roster lacks. Both EMP-2 records are handed on to `buildIndex`, and a single entry for that
  // code is expected back.
  it("keeps the roster's codes exactly, names them from the roster, then the record, then the code", () => {
    const index = indexFor(
      [
        rec("EMP-1"),
        rec("emp-1"),
        rec("EMP-1 "),
        rec("EMP-2"),
        rec("EMP-3", { name: undefined as unknown as string }),
        rec("EMP-4"),
        rec("EMP-2", { vector: vec(0).map(() => 0) }),
      ],
      roster,
    );
    expect(index.codes).toEqual(["EMP-1", "EMP-2", "EMP-3"]);
    expect(index.names).toEqual(["Roster Name", "Name EMP-2", "EMP-3"]);
    expect(index.count).toBe(3);
    expect(indexFor(undefined, roster).count).toBe(0);
    // The roster's form is not checked by the client: a roster without a list indexes nobody.
    expect(indexFor([rec("EMP-1")], { fetchedMs: NOW } as unknown as Roster).count).toBe(0);
  });

  // A photo that can't be shown writes nothing to the map. The scheme is compared after URL
  // parsing, so "HTTPS" passes, and the text is kept as it was given.
  it("maps codes to photos that can be shown, a later record winning", () => {
    const photos = photosOf([
      rec("A", { photo: "https://photos.example/a.jpg" }),
      rec("B", { photo: "data:image/jpeg;base64,/9j/" }),
      rec("C", { photo: "" }),
      rec("D", { photo: "javascript:alert(1)" }),
      rec("E", { photo: "http://photos.example/e.jpg" }),
      rec("F", { photo: "data:text/html,<script>1</script>" }),
      rec("G", { photo: "file:///sdcard/g.jpg" }),
      rec("A", { photo: "HTTPS://photos.example/a2.jpg" }),
      rec("constructor", {}),
    ]);
    expect({ ...photos }).toEqual({ A: "HTTPS://photos.example/a2.jpg", B: "data:image/jpeg;base64,/9j/" });
    // Asked of the map itself, not of a spread copy: the copy is an ordinary object and would
    // answer with Object's inherited `constructor`.
    expect(photos.constructor).toBeUndefined();
    expect({ ...photosOf(null) }).toEqual({});
  });
});
