// The kiosk's readers of server answers, fed generated answers: near-valid shapes with wrong
// types, hostile keys ("toString", "__proto__") and plain garbage. Nothing may crash, no link
// outside the download folder may be opened, and the databases (real SQLite through the Node
// binding) hold either what they held or the whole new state, never part of one.
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { KioskApiError, enrollFace, fetchRoster, kioskPunch, openEnrolSession, setApiBase } from "./api";
import { parseAnswer } from "./api/errors";
import { textOf, type FaceRecord, type KioskCreds } from "../core/contract";
import { enqueueFacePunch, drainQueue, queueCounts, syncFaces } from "./facepunch";
import { storedFace } from "./facepunch/faceSyncLogic";
import { installPlatform } from "./platform";
import { fakePlatform, type FakePlatform } from "./platform/testing";
import type { HttpResponse } from "./platform/types";
import { clock, describePunchError } from "./punch/messages";
import { greeting, resultLine } from "./punch/punchMachine";
import { START, signedIn, signedInLine, signInFailed, saveFailed } from "./enrol/enrolRules";
import { localDb, closeStorage, rosterCache, secureDb } from "./storage";
import { checkForUpdate, openDownload } from "./update/check";

/**
 * The roster cache, the queued punches and the API calls all use this one device ID, so what a
 * test stores is looked up again under the same key.
 */
const CREDS: KioskCreds = { deviceId: "dev-fuzz", secret: "s3cret-fuzz" };
const PREFIX = "https://updates.example.test/downloads/";
const RUNS = { numRuns: 60 };

let fake: FakePlatform;
/**
 * The fake transport calls this on each request, so a property swaps the server's answer by
 * assigning a new function. `fresh` does not reset it, so a test has to set its own answer before
 * it makes a call.
 */
let answer: () => HttpResponse = () => ({ status: 200, text: "{}" });

/**
 * Storage is closed before the new fake goes in, so a test does not go on with a database opened
 * through the previous platform. It runs once per test, not once per generated case: the 60 runs
 * of a property share one fake and its databases.
 */
async function fresh(): Promise<void> {
  await closeStorage();
  fake = fakePlatform({ http: { request: async () => answer() } });
  installPlatform(fake);
  setApiBase("https://kiosk.example.test/api/v1");
}

beforeEach(fresh);

// Keys a JSON answer can carry that trip naive readers.
const hostileKey = fc.constantFrom("toString", "valueOf", "__proto__", "constructor", "hasOwnProperty", "length");
/**
 * The two choices weigh the same, so about half of the generated keys are hostile ones.
 */
const key = fc.oneof(fc.string({ maxLength: 8 }), hostileKey);
/**
 * `fc.double()` also gives NaN and the infinities, which `JSON.stringify` writes as null, so they
 * reach the readers as null where a number was expected.
 */
const leaf = fc.oneof(fc.string({ maxLength: 12 }), fc.double(), fc.integer(), fc.boolean(), fc.constant(null));
/**
 * The three rules refer to one another through `tie`. The small depth size and the limit of four
 * entries per array or object keep the nesting from growing without end.
 */
const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: "small" }, leaf, tie("array"), tie("object")),
  array: fc.array(tie("value"), { maxLength: 4 }),
  object: fc.dictionary(key, tie("value"), { maxKeys: 4 }),
})).value;

/** A field as a server might send it: right, wrong type, or missing. */
const field = <T>(good: fc.Arbitrary<T>) => fc.option(fc.oneof(good, json), { nil: undefined });

/** An answer's body text: the JSON of a near-valid shape, any JSON, or not JSON at all. */
function bodyOf(shape: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<string> {
  // Of seven bodies about four are near-valid, two are any JSON and one is free text. A field that
  // came out undefined is dropped by `JSON.stringify`, so in the near-valid shape it is truly
  // absent from the text and not null.
  return fc.oneof(
    { weight: 4, arbitrary: shape.map((v) => JSON.stringify(v)) },
    { weight: 2, arbitrary: json.map((v) => JSON.stringify(v) ?? "") },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  );
}

/**
 * 200 is listed three times so that success is common enough: 5 of the 14 entries are 2xx and
 * reach the code that reads an answer, the other 9 make the client throw.
 */
const status = fc.constantFrom(200, 200, 200, 201, 204, 400, 401, 403, 404, 409, 413, 429, 500, 502);

/** Every generated answer arrives: the only failure a client call may give is the server's refusal. */
function expectRefusal(err: unknown, code: number): void {
  // A TypeError from a reader stops here, and so does a failed `expect` thrown inside the caller's
  // `try`, because neither is a KioskApiError. A catch block that calls this first therefore hides
  // no failure.
  expect(err).toBeInstanceOf(KioskApiError);
  expect((err as KioskApiError).status).toBe(code);
  // The client throws only for a status outside 200 to 299, so an error that comes with a 204,
  // say, fails here.
  expect(code < 200 || code > 299).toBe(true);
  expect(typeof (err as KioskApiError).message).toBe("string");
}

describe("answers the kiosk reads", () => {
  it("roster: a stored roster always reads back as a roster, or not at all", async () => {
    const roster = fc.record({
      employees: field(
        fc.array(
          fc.record({
            employeeCode: field(fc.string()),
            fullName: field(fc.string()),
            startMin: field(fc.integer()),
            endMin: field(fc.integer()),
          }),
          { maxLength: 3 },
        ),
      ),
      graceMin: field(fc.integer()),
      scoped: field(fc.boolean()),
      fetchedMs: field(fc.integer()),
    });
    await fc.assert(
      fc.asyncProperty(status, bodyOf(roster), async (code, text) => {
        answer = () => ({ status: code, text });
        let got;
        try {
          got = await fetchRoster(CREDS);
        } catch (err) {
          expectRefusal(err, code);
          return;
        }
        // This holds for any body, because `fetchRoster` puts its own time after the spread
        // answer: a generated `fetchedMs` of null or an object is overwritten.
        expect(typeof got.fetchedMs).toBe("number");
        await rosterCache.save(CREDS.deviceId, got);
        // Finding nothing is a valid outcome for an answer that is no roster. The check is on the
        // form and not on equality with `got`, since a load has only to give something the kiosk
        // can use.
        const back = await rosterCache.load(CREDS.deviceId);
        if (back) {
          expect(Array.isArray(back.employees)).toBe(true);
          expect(typeof back.fetchedMs).toBe("number");
        }
      }),
      RUNS,
    );
  });

  it("punch answer: the result card's texts and the failure message are always texts", async () => {
    // `toISOString` throws a RangeError on an invalid date, so the generator leaves those out. A
    // wrong `punchTime` comes from `field` instead.
    const result = fc.record({
      direction: field(fc.constantFrom("IN", "OUT")),
      fullName: field(fc.string()),
      punchTime: field(fc.date({ noInvalidDate: true }).map((d) => d.toISOString())),
      employeeCode: field(fc.string()),
    });
    // The fixed examples run before the generated ones. `String({ toString: 1 })` throws a
    // TypeError, because that toString cannot be called and the inherited valueOf gives back an
    // object, so a plain conversion of such a name would crash the result card.
    await fc.assert(
      fc.asyncProperty(status, bodyOf(result), async (code, text) => {
        answer = () => ({ status: code, text });
        // A refusal is checked in the handler and becomes undefined. An `expect` that fails in
        // there rejects the promise again, so it still fails the property.
        const r = await kioskPunch(CREDS, { employeeCode: "E1", pin: "1234", punchId: "p" }).catch((err: unknown) => {
          expectRefusal(err, code);
          expect(typeof describePunchError(err)).toBe("object");
          return undefined;
        });
        // Only refusals leave here: a 2xx with an empty or unreadable body is read as `{}`, which
        // is truthy and goes on to the text checks.
        if (!r) return;
        // What the result card and the greeting make of the answer.
        const at = clock(textOf(r.punchTime));
        for (const line of [resultLine(r, at), greeting(r, at), textOf(r.fullName), textOf(r.employeeCode)])
          expect(typeof line).toBe("string");
      }),
      {
        ...RUNS,
        examples: [
          [
            200,
            '{"direction":"IN","fullName":{"toString":1},"punchTime":{"valueOf":0},"employeeCode":{"toString":"E1"}}',
          ],
          [500, '{"message":{"toString":1},"code":{"valueOf":2}}'],
        ],
      },
    );
  });

  it("enrolment answers: sign-in, saving and their failures leave a flow the screen can show", async () => {
    // One shape serves both outcomes: the session fields matter when the status is 2xx, `message`
    // and `code` when the client builds a KioskApiError from the body.
    const session = fc.record({
      session: field(fc.string()),
      expiresAt: field(fc.date({ noInvalidDate: true }).map((d) => d.toISOString())),
      enroller: field(fc.record({ employeeCode: field(fc.string()), name: field(fc.string()) })),
      triesLeft: field(fc.integer()),
      message: field(fc.string()),
      code: field(fc.constantFrom("KIOSK_ENROLLER_REJECTED", "KIOSK_ENROL_SESSION_EXPIRED", "KIOSK_FACE_DUPLICATE")),
    });
    const emp = { employeeCode: "E1", fullName: "Asha Devi Rao" };
    await fc.assert(
      fc.asyncProperty(status, bodyOf(session), async (code, text) => {
        // The sign-in and the save below both get this same answer, so each run tries it as either
        // reply.
        answer = () => ({ status: code, text });
        try {
          // `as never` switches off the type check of the request body, which the fake transport
          // does not look at.
          const a = await openEnrolSession(CREDS, { employeeCode: "HR-1", pin: "1234" } as never);
          const flow = signedIn(START, a, Date.now());
          expect(typeof signedInLine(flow.session)).toBe("string");
        } catch (err) {
          expectRefusal(err, code);
          expect(typeof signInFailed(START, "HR-1", err).state.k).toBe("string");
        }
        try {
          // A 2xx needs no further check here: the save has only to come back without throwing,
          // whatever the body held.
          await enrollFace(CREDS, "tok", { employeeCode: "E1", vector: [0.1], model: "m" } as never);
        } catch (err) {
          expectRefusal(err, code);
          expect(typeof saveFailed(START, emp, err).state.k).toBe("string");
        }
      }),
      RUNS,
    );
  });

  it("update manifest: an offer only ever names a link in the download folder, and only such links open", async () => {
    // The fixed links cover different tricks. `../` and `%2e%2e` climb out of the folder once a
    // URL parser resolves them, `..%5c` hides an encoded backslash that the parser leaves alone,
    // and others name another host or scheme. Web URLs and arbitrary JSON fill the rest.
    const link = fc.oneof(
      fc.constant(`${PREFIX}kiosk-2.0.0.apk`),
      fc.constantFrom(
        `${PREFIX}../evil.apk`,
        `${PREFIX}%2e%2e/evil.apk`,
        "https://evil.example/downloads/k.apk",
        `${PREFIX}k.apk?x=../`,
        "javascript:alert(1)",
        `${PREFIX}k.APK`,
        `${PREFIX}a/..%5cb.apk`,
      ),
      fc.webUrl(),
      json,
    );
    const entry = fc.record({
      version: field(fc.constantFrom("2.0.0", "0.0.1", "10.1", " 3.0.0 ")),
      buildNumber: field(fc.integer()),
      mandatory: field(fc.boolean()),
      apkUrl: field(link),
      releaseNotes: field(fc.array(fc.string(), { maxLength: 3 })),
    });
    const manifest = fc.record({ kiosk: field(entry), corvalt: field(entry) });
    await fc.assert(
      fc.asyncProperty(status, bodyOf(manifest), async (code, text) => {
        answer = () => ({ status: code, text });
        // The fake lives through all runs of the property, so links opened by an earlier run have
        // to be removed before this one is judged.
        fake.opened.length = 0;
        const offer = await checkForUpdate({ manifestUrl: `${PREFIX}version.json`, downloadPrefix: PREFIX });
        if (offer) {
          expect(offer.url.startsWith(PREFIX)).toBe(true);
          // The prefix test alone is not enough, as `downloads/../evil.apk` passes it as text. The
          // encoded dot, slash and backslash are looked for in either letter case.
          expect(offer.url).not.toMatch(/\.\.|%2e|%2f|%5c/i);
          await openDownload(offer.url, PREFIX);
        }
        // The dialog opens only what the offer names; a link handed over as it came must not open either.
        const raw = (parseAnswer(text).kiosk as { apkUrl?: unknown } | undefined)?.apkUrl;
        if (typeof raw === "string") await openDownload(raw, PREFIX);
        for (const opened of fake.opened) expect(new URL(opened).href.startsWith(PREFIX)).toBe(true);
      }),
      RUNS,
    );
  });
});

describe("answers that write to the databases", () => {
  // The five punches share three employee codes, E0, E1, E2, E0, E1, and lie one second apart, so
  // two punches of one person still differ in their time.
  const punch = (i: number) => ({
    employeeCode: `E${i % 3}`,
    deviceId: CREDS.deviceId,
    occurredAt: new Date(1_767_000_000_000 + i * 1000).toISOString(),
    confidence: 0.9,
    livenessScore: 1,
    mode: "face",
  });

  it("batch answer: the drain never fails, clears only what the answer names, and counts at most one attempt", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await enqueueFacePunch(CREDS, punch(i)));
    // Real punch IDs are mixed with strings and JSON values that name no punch, and the same ID
    // may come twice or in both lists.
    const idList = fc.array(fc.oneof(fc.constantFrom(...ids), fc.string({ maxLength: 6 }), json), { maxLength: 6 });
    const batch = fc.record({
      accepted: field(idList),
      duplicate: field(idList),
      rejected: field(
        fc.array(fc.record({ punchId: field(fc.constantFrom(...ids)), reason: field(fc.string()) }), { maxLength: 3 }),
      ),
    });
    await fc.assert(
      fc.asyncProperty(status, bodyOf(batch), async (code, text) => {
        answer = () => ({ status: code, text });
        const db = await localDb();
        // The attempts are noted per punch before the drain, since the check below is on the
        // difference and not on the total.
        const before = new Map(
          (await db.all<{ punch_id: string; attempts: number }>("SELECT punch_id, attempts FROM punch_queue")).map(
            (r) => [r.punch_id, r.attempts],
          ),
        );
        // There is no `try` around this call: a throw fails the property whatever the status or
        // body was.
        const result = await drainQueue(CREDS);
        expect(typeof result.online).toBe("boolean");
        const after = await db.all<{ punch_id: string; attempts: number }>(
          "SELECT punch_id, attempts FROM punch_queue",
        );
        const parsed = (() => {
          try {
            return JSON.parse(text) as Record<string, unknown>;
          } catch {
            return {};
          }
        })();
        // A list that is not an array names nothing. `flatMap` opens one level only, so an ID
        // inside a nested array does not count as named. `parsed` may be null, as the body `null`
        // is valid JSON, hence the optional chaining.
        const named = new Set([parsed?.accepted, parsed?.duplicate].flatMap((l) => (Array.isArray(l) ? l : [])));
        for (const id of before.keys()) {
          const row = after.find((r) => r.punch_id === id);
          // A row may go only if the answer accepted it or called it a duplicate, and the drain
          // counted as online. IDs under `rejected` are left out of `named`, so a refused punch
          // must still have its row.
          if (!row) expect(named.has(id) && result.online).toBe(true);
          else expect(row.attempts - before.get(id)!).toBeLessThanOrEqual(1);
        }
        expect(after.every((r) => before.has(r.punch_id))).toBe(true);
        expect(await db.first("PRAGMA integrity_check")).toEqual({ integrity_check: "ok" });
        // Put back what was cleared, with the attempts reset, so every run starts from five.
        await db.run("UPDATE punch_queue SET attempts = 0");
        // All five are enqueued again whether or not they were cleared. A punch still waiting must
        // not gain a second row, which the closing count of 5 confirms.
        for (let i = 0; i < 5; i++) await enqueueFacePunch(CREDS, punch(i));
      }),
      RUNS,
    );
    expect(await queueCounts()).toEqual({ pending: 5, quarantined: 0 });
  });

  it("face sync answer: the stored faces are the old set or exactly the new one, never a mix", async () => {
    const vector = fc.oneof(
      fc.array(fc.double({ min: -1, max: 1, noNaN: true }), { minLength: 128, maxLength: 128 }),
      json,
    );
    // Each field can be wrong by itself, so a single answer may mix usable records with broken
    // ones, and may carry the same employee code twice.
    const record = fc.record({
      employeeCode: field(fc.constantFrom("E1", "E2", "E3")),
      name: field(fc.string()),
      vector: field(vector),
      hash: field(fc.string()),
      model: field(fc.constant("face-embedder")),
      updatedAt: field(fc.date({ noInvalidDate: true }).map((d) => d.toISOString())),
      photo: field(fc.constantFrom("data:image/jpeg;base64,AAAA", "javascript:alert(1)", "https://evil.example/x.jpg")),
    });
    const sync = fc.record({
      full: field(fc.boolean()),
      records: field(fc.array(record, { maxLength: 4 })),
      removed: field(fc.array(fc.constantFrom("E1", "E2", "E3"), { maxLength: 2 })),
      cursor: field(fc.string()),
      serverTime: field(fc.date({ noInvalidDate: true }).map((d) => d.toISOString())),
    });
    await fc.assert(
      fc.asyncProperty(status, bodyOf(sync), async (code, text) => {
        answer = () => ({ status: code, text });
        const db = await secureDb();
        // Each body goes through `storedFace` and back to JSON, so the comparison is on what the
        // kiosk would read and not on how the row happens to be written.
        const stored = async () =>
          (await db.all<{ code: string; body: string }>("SELECT code, body FROM faces ORDER BY code")).map(
            (r) => `${r.code}=${JSON.stringify(storedFace(r.body))}`,
          );
        // The faces stay from run to run, so the old set is whatever the previous run left, often
        // not an empty one.
        const before = await stored();
        let faces: FaceRecord[] | undefined;
        try {
          faces = await syncFaces(CREDS);
        } catch (err) {
          // Only a refusal of the credentials comes out.
          expect(err instanceof KioskApiError && (err.status === 401 || err.status === 403)).toBe(true);
          // Refused credentials must not cost the kiosk the faces it already holds.
          expect(await stored()).toEqual(before);
          return;
        }
        const after = await stored();
        const returned = (faces ?? []).map((f) => `${f.employeeCode}=${JSON.stringify(f)}`).sort();
        // An unchanged store passes with any returned list. Once one row differs, the whole store
        // has to match the returned faces, so a half-written set fails. If nothing was returned, a
        // changed store must be empty.
        if (JSON.stringify(after) !== JSON.stringify(before)) expect(after).toEqual(returned);
        for (const f of faces ?? []) {
          // Vectors generated as arbitrary JSON must not get through: a returned face has 128
          // finite numbers.
          expect(f.vector).toHaveLength(128);
          expect(f.vector.every(Number.isFinite)).toBe(true);
        }
      }),
      RUNS,
    );
  });
});
