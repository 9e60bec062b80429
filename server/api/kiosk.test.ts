// The kiosk API over HTTP on loopback, against a real database file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MAX_PUNCH_AGE_MS } from "../../core/contract";
import { faceVector, signedPunch, startTestServer, type TestServer } from "../../test/attendanceServer";

/**
 * One server and one database serve nearly all tests of this file, so punches, failed PINs and
 * faces pile up from test to test. Tests that spend a limit use an employee of their own or start
 * a server of their own.
 */
let s: TestServer;
let otherSite: string;

beforeAll(async () => {
  // Three failures per employee make that limit quick to reach. The terminal's limit of 1000 stays
  // out of the way, because the unknown codes and wrong PINs tried across the file all count on
  // the same terminal.
  s = await startTestServer({
    listen: false,
    settings: { maxPinFailsPerEmployee: 3, maxPinFailsPerTerminal: 1000, maxEnrolFailsPerTerminal: 3 },
  });
  otherSite = s.store.addSite("Warehouse").id;
  // The people of the second site have known PINs, so a refusal of them below is due to their site
  // and not to a wrong PIN.
  await s.store.addEmployee({ siteId: otherSite, code: "WH-0001", fullName: "Other Site", pin: "2468" });
  await s.store.addEmployee({ siteId: otherSite, code: "WH-HR01", fullName: "Other Site HR", pin: "1357", hr: true });
});
afterAll(() => s.close());

/**
 * Sends a new punch id unless extra brings one, since extra is spread last. An undefined pin drops
 * out of the JSON, which is how a missing PIN is sent.
 */
const punch = (code: string, pin: unknown, extra: Record<string, unknown> = {}) =>
  s.call("/erp/attendance/kiosk-punch", {
    employeeCode: code,
    punchId: crypto.randomUUID(),
    pin,
    method: "pin",
    ...extra,
  });

describe("terminal credentials", () => {
  const paths: [string, unknown][] = [
    ["/erp/attendance/kiosk-roster", {}],
    ["/erp/attendance/kiosk-punch", { employeeCode: "EMP-1001", pin: "1234" }],
    ["/attendance/kiosk-batch", { punches: [] }],
    ["/kiosk/sync-faces", undefined],
    ["/kiosk/enrol-session", { employeeCode: "HR-0107", pin: "1234" }],
    ["/kiosk/enroll", { employeeCode: "EMP-1001", vector: [] }],
    ["/kiosk/enrol-session/end", {}],
  ];
  it.each(paths)("%s refuses missing, unknown and wrong credentials", async (path, body) => {
    // Missing credentials answer 401, wrong ones 403. The last two cases keep the terminal's own
    // device id and send its secret one character too long and one too short, so neither a prefix
    // nor an extended secret may pass.
    const cases: [Record<string, string>, number][] = [
      [{ "x-device-id": "", "x-device-secret": "" }, 401],
      [{ "x-device-id": "kiosk-nobody", "x-device-secret": s.creds.secret }, 403],
      [{ "x-device-secret": s.creds.secret + "x" }, 403],
      [{ "x-device-secret": s.creds.secret.slice(0, -1) }, 403],
    ];
    for (const [headers, status] of cases) {
      const res = await s.call(path, body, headers);
      expect(res.status).toBe(status);
      // The code is the same for 401 and 403, so a client that goes by the code treats both as a
      // rejected device.
      expect(res.body.code).toBe("KIOSK_DEVICE_REJECTED");
      expect(typeof res.body.message).toBe("string");
    }
  });
});

describe("bad input", () => {
  // The refusals arise at different stages. Broken JSON fails in the parser; plain text is parsed
  // by Fastify as a string and then fails the body rules, hence 400; XML has no parser, hence 415;
  // the 300,000-character PIN makes the body too large, hence 413.
  it.each<[string, string | unknown, Record<string, string>, number]>([
    ["malformed JSON", "{oops", {}, 400],
    ["an array body", [1, 2], {}, 400],
    ["a number as the code", { employeeCode: 42, pin: "1234" }, {}, 400],
    ["a missing code", { pin: "1234" }, {}, 400],
    ["a list as the PIN", { employeeCode: "EMP-1001", pin: ["1234"] }, {}, 400],
    ["a text body", "employeeCode=EMP-1001", { "content-type": "text/plain" }, 400],
    ["an XML body", "<punch/>", { "content-type": "application/xml" }, 415],
    ["an oversize body", JSON.stringify({ employeeCode: "EMP-1001", pin: "1".repeat(300_000) }), {}, 413],
  ])("%s gets a readable refusal, not a crash", async (_name, body, headers, status) => {
    const res = await s.call("/erp/attendance/kiosk-punch", body, headers);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/\w+.*\w/);
    expect(res.body.code).toEqual(expect.any(String));
  });

  // These build the exact sentences expected in the tables below, so a change of wording on the
  // server has to be made here too.
  const missing = (field: string) => ({ message: `The field "${field}" is missing.`, code: "BAD_REQUEST" });
  const notText = (field: string) => ({ message: `The field "${field}" must be a text.`, code: "BAD_REQUEST" });
  const tooLong = (field: string) => ({ message: `The field "${field}" is too long.`, code: "BAD_REQUEST" });
  // A missing, null or empty PIN has a code of its own, unlike the other missing fields, which
  // share BAD_REQUEST.
  const pinRequired = { message: "Enter your PIN.", code: "KIOSK_PIN_REQUIRED" };
  const notObject = { message: "The request body must be a JSON object.", code: "BAD_REQUEST" };
  // With 65 characters this is long enough to be refused; the rows for the PIN and the punch id
  // use the same length.
  const long = "E".repeat(65);

  // The kiosk shows these sentences as they are, so each answer is pinned whole; where a body has
  // several faults, the first field in reading order is the one named.
  it.each<[string, string, unknown, number, Record<string, unknown>]>([
    ["punch: a list body", "/erp/attendance/kiosk-punch", [1, 2], 400, notObject],
    ["punch: a number body", "/erp/attendance/kiosk-punch", 7, 400, notObject],
    ["punch: no code", "/erp/attendance/kiosk-punch", { pin: "1234" }, 400, missing("employeeCode")],
    [
      "punch: a null code",
      "/erp/attendance/kiosk-punch",
      { employeeCode: null, pin: "1234" },
      400,
      missing("employeeCode"),
    ],
    [
      "punch: an empty code",
      "/erp/attendance/kiosk-punch",
      { employeeCode: "", pin: "1234" },
      400,
      missing("employeeCode"),
    ],
    [
      "punch: a number as the code",
      "/erp/attendance/kiosk-punch",
      { employeeCode: 42, pin: "1234" },
      400,
      notText("employeeCode"),
    ],
    [
      "punch: a code too long",
      "/erp/attendance/kiosk-punch",
      { employeeCode: long, pin: "1234" },
      400,
      tooLong("employeeCode"),
    ],
    ["punch: a bad code and no PIN", "/erp/attendance/kiosk-punch", { employeeCode: 42 }, 400, notText("employeeCode")],
    ["punch: no PIN", "/erp/attendance/kiosk-punch", { employeeCode: "EMP-1001" }, 400, pinRequired],
    ["punch: a null PIN", "/erp/attendance/kiosk-punch", { employeeCode: "EMP-1001", pin: null }, 400, pinRequired],
    ["punch: an empty PIN", "/erp/attendance/kiosk-punch", { employeeCode: "EMP-1001", pin: "" }, 400, pinRequired],
    [
      "punch: a list as the PIN",
      "/erp/attendance/kiosk-punch",
      { employeeCode: "EMP-1001", pin: ["1234"] },
      400,
      notText("pin"),
    ],
    [
      "punch: a PIN too long",
      "/erp/attendance/kiosk-punch",
      { employeeCode: "EMP-1001", pin: "1".repeat(65) },
      400,
      tooLong("pin"),
    ],
    [
      "punch: a number as the punch id",
      "/erp/attendance/kiosk-punch",
      { employeeCode: "EMP-1001", pin: "1234", punchId: 5 },
      400,
      notText("punchId"),
    ],
    [
      "punch: a punch id too long",
      "/erp/attendance/kiosk-punch",
      { employeeCode: "EMP-1001", pin: "1234", punchId: "p".repeat(65) },
      400,
      tooLong("punchId"),
    ],
    [
      "punch: another method",
      "/erp/attendance/kiosk-punch",
      { employeeCode: "EMP-1001", pin: "1234", method: "face" },
      400,
      { message: 'The field "method" must be "pin".', code: "BAD_REQUEST" },
    ],
    [
      "punch: a null method",
      "/erp/attendance/kiosk-punch",
      { employeeCode: "EMP-1001", pin: "1234", method: null },
      400,
      { message: 'The field "method" must be "pin".', code: "BAD_REQUEST" },
    ],
    ["sign-in: a list body", "/kiosk/enrol-session", [], 400, notObject],
    ["sign-in: no code", "/kiosk/enrol-session", { pin: "1234" }, 400, missing("employeeCode")],
    ["sign-in: no PIN", "/kiosk/enrol-session", { employeeCode: "HR-0107" }, 400, pinRequired],
    [
      "sign-in: a number as the PIN",
      "/kiosk/enrol-session",
      { employeeCode: "HR-0107", pin: 1234 },
      400,
      notText("pin"),
    ],
    ["batch: a list body", "/attendance/kiosk-batch", [], 400, notObject],
    [
      "batch: no punches",
      "/attendance/kiosk-batch",
      { sentAt: "x" },
      400,
      { message: 'The field "punches" must be a list.', code: "BAD_REQUEST" },
    ],
    [
      "batch: null punches",
      "/attendance/kiosk-batch",
      { punches: null },
      400,
      { message: 'The field "punches" must be a list.', code: "BAD_REQUEST" },
    ],
    [
      "batch: too many punches",
      "/attendance/kiosk-batch",
      { punches: Array.from({ length: 101 }, () => ({})) },
      413,
      { message: "A batch holds at most 100 punches.", code: "BATCH_TOO_LARGE" },
    ],
  ])("%s is refused with its own sentence", async (_name, path, body, status, answer) => {
    // Status and body are compared whole, so an extra field in the answer fails the test as much
    // as a changed word.
    expect(await s.call(path, body)).toEqual({ status, body: answer });
  });

  // The two vectors with a foreign element replace one number and keep 128 entries. They therefore
  // pass the length rule, and the sentence about finite numbers is the one that must answer.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["a list body", [1], notObject],
    ["no code", { vector: faceVector(9) }, missing("employeeCode")],
    ["a number as the code", { employeeCode: 7, vector: faceVector(9) }, notText("employeeCode")],
    [
      "no vector",
      { employeeCode: "EMP-1003" },
      { message: "A face template is a list of 128 numbers.", code: "BAD_REQUEST" },
    ],
    [
      "a vector as text",
      { employeeCode: "EMP-1003", vector: "0.1,0.2" },
      { message: "A face template is a list of 128 numbers.", code: "BAD_REQUEST" },
    ],
    [
      "a short vector",
      { employeeCode: "EMP-1003", vector: [0.1, 0.2] },
      { message: "A face template holds exactly 128 numbers, not 2.", code: "BAD_REQUEST" },
    ],
    [
      "a vector with a text",
      { employeeCode: "EMP-1003", vector: [...faceVector(9).slice(1), "1"] },
      { message: "A face template holds only finite numbers.", code: "BAD_REQUEST" },
    ],
    [
      "a vector with a null",
      { employeeCode: "EMP-1003", vector: [...faceVector(9).slice(1), null] },
      { message: "A face template holds only finite numbers.", code: "BAD_REQUEST" },
    ],
    [
      "an all-zero vector",
      { employeeCode: "EMP-1003", vector: new Array(128).fill(0) },
      {
        message:
          "A face template must have a length the kiosk can normalise (not all zeros, not too large or too small).",
        code: "BAD_REQUEST",
      },
    ],
  ])("an enrolment with %s is refused with its own sentence", async (_name, body, answer) => {
    // A real session is needed for each row: the session is checked first, so without it every one
    // of these bodies would get a 401 and the body rules would never be reached.
    const session = (await s.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: s.pinOf("HR-0107") })).body
      .session as string;
    expect(await s.call("/kiosk/enroll", body, { "x-enrol-session": session })).toEqual({ status: 400, body: answer });
  });

  // Both bodies break the body rules as well, yet the answer is about the session, because it is
  // checked in preValidation. No header at all means a session is required; a token the store does
  // not know counts as expired.
  it("checks the enrolment session before the body", async () => {
    expect(await s.call("/kiosk/enroll", [1])).toMatchObject({
      status: 401,
      body: { code: "KIOSK_ENROL_SESSION_REQUIRED" },
    });
    expect(await s.call("/kiosk/enroll", { vector: 1 }, { "x-enrol-session": "made-up" })).toMatchObject({
      status: 401,
      body: { code: "KIOSK_ENROL_SESSION_EXPIRED" },
    });
  });

  it.each(["EMP-1001' OR '1'='1", "'; DROP TABLE punches; --", "../../etc/passwd", "EMP-1001\u0000", "%00"])(
    "an employee code %j is just an unknown code",
    async (code) => {
      // The PIN is the right one for EMP-1001, so a code that was cut at the NUL character or let
      // its quote into the query could match that employee and would show up as a 200.
      const res = await punch(code, s.pinOf("EMP-1001"));
      expect(res.status).toBe(401);
      expect(res.body.code).toBe("KIOSK_IDENTITY_REJECTED");
    },
  );

  // Relies on the test above having run first: the employees must still be there and the punches
  // table must still be readable.
  it("still has its tables after the hostile codes", () => {
    expect(s.store.listEmployees().length).toBeGreaterThan(5);
    expect(() => s.store.listPunches()).not.toThrow();
  });

  it("unknown API paths answer 404 with a message", async () => {
    const res = await s.call("/kiosk/nope", {});
    expect(res).toEqual({ status: 404, body: { message: "No such endpoint.", code: "NOT_FOUND" } });
  });
});

describe("roster", () => {
  it("lists the terminal's site only, with windows, grace and scope", async () => {
    const res = await s.call("/erp/attendance/kiosk-roster", {});
    expect(res.status).toBe(200);
    const employees = res.body.employees as { employeeCode: string; startMin: number | null; endMin: number | null }[];
    const codes = employees.map((e) => e.employeeCode);
    expect(codes).toContain("HR-0107");
    expect(codes).not.toContain("WH-0001");
    // Read as minutes of the day, 1320 is 22:00 and 360 is 06:00. The end is smaller than the
    // start, so code that uses these windows must allow for one that runs past midnight.
    expect(employees.find((e) => e.employeeCode === "EMP-1004")).toMatchObject({ startMin: 1320, endMin: 360 });
    // An exact match: an employee without a window carries nulls, not missing fields, and no
    // further field of the employee may slip into the roster.
    expect(employees.find((e) => e.employeeCode === "EMP-1001")).toEqual({
      employeeCode: "EMP-1001",
      fullName: "Asha Devi Rao",
      startMin: null,
      endMin: null,
    });
    expect(res.body).toMatchObject({ graceMin: 15, scoped: true });
    // The sealing key is the only thing about PINs a roster carries.
    expect(JSON.stringify({ ...res.body, pinSealKey: undefined })).not.toMatch(/scrypt|pin/i);
  });
});

describe("PIN punch", () => {
  // Depends on EMP-1003 having no recorded punch yet; one made earlier in this file would turn the
  // expected IN into an OUT. The two calls carry different punch ids, so the second is a punch of
  // its own.
  it("alternates IN and OUT and answers what the kiosk shows", async () => {
    const first = await punch("EMP-1003", s.pinOf("EMP-1003"));
    const second = await punch("EMP-1003", s.pinOf("EMP-1003"));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ direction: "IN", fullName: "Priya Nair", employeeCode: "EMP-1003" });
    expect(Date.parse(first.body.punchTime as string)).toBeGreaterThan(Date.now() - 60_000);
    expect(second.body.direction).toBe("OUT");
  });

  // Comparing the whole answers also covers the direction: if the resend were taken as a new
  // punch, it would come back as OUT after the IN.
  it("records a retried punch id once and answers the same", async () => {
    const id = crypto.randomUUID();
    const a = await punch("EMP-1006", s.pinOf("EMP-1006"), { punchId: id });
    const b = await punch("EMP-1006", s.pinOf("EMP-1006"), { punchId: id });
    expect(b.body).toEqual(a.body);
    expect(s.store.listPunches().filter((p) => p.punchId === id)).toHaveLength(1);
  });

  // Only the wrong PIN counts against EMP-1008, as the empty and the missing one are refused
  // before any check. The employee of the other site sends the right PIN and still gets the same
  // code as a wrong one.
  it.each<[string, string, unknown, number, string]>([
    ["a wrong PIN", "EMP-1008", "0000x", 401, "KIOSK_IDENTITY_REJECTED"],
    ["an employee of another site", "WH-0001", "2468", 401, "KIOSK_IDENTITY_REJECTED"],
    ["an empty PIN", "EMP-1008", "", 400, "KIOSK_PIN_REQUIRED"],
    ["no PIN", "EMP-1008", undefined, 400, "KIOSK_PIN_REQUIRED"],
  ])("refuses %s", async (_name, code, pin, status, errorCode) => {
    const res = await punch(code, pin);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(errorCode);
  });

  // The limit here is 3, so after three failures 3 - 3 = 0 checks are left and the right PIN is
  // not even looked at. EMP-1009 stays locked on this server for the failure window, so later
  // tests should not punch with that code.
  it("answers 429 after too many wrong PINs for one employee, even for the right PIN", async () => {
    for (let i = 0; i < 3; i++) expect((await punch("EMP-1009", "9999x")).status).toBe(401);
    const locked = await punch("EMP-1009", s.pinOf("EMP-1009"));
    expect(locked.status).toBe(429);
    expect(locked.body.message).toEqual(expect.any(String));
    // Other employees on the same terminal are not locked out.
    expect((await punch("EMP-1002", s.pinOf("EMP-1002"))).status).toBe(200);
  });

  // Failures are recorded only after a check ends, so a limit that counted just those would let
  // all 12 requests through together. The attempt gate must also count checks still running: 3 are
  // answered 401 and the other 12 - 3 = 9 get 429.
  it("holds the limit against wrong PINs sent all at once", async () => {
    const results = await Promise.all(Array.from({ length: 12 }, () => punch("EMP-1007", "1111x")));
    const statuses = results.map((r) => r.status).sort();
    expect(statuses.filter((x) => x === 401)).toHaveLength(3);
    expect(statuses.filter((x) => x === 429)).toHaveLength(9);
  });

  it("keeps PINs only as hashes", () => {
    const file = readFileSync(join(s.dir, "attendance.db"));
    const hashes = s.store.db.prepare("SELECT pin_hash FROM employees").all() as { pin_hash: string }[];
    expect(hashes.every((h) => h.pin_hash.startsWith("scrypt$"))).toBe(true);
    // The PIN is searched for in double quotes, as it would stand in stored JSON. A bare search
    // for a few digits could hit unrelated bytes of the database file.
    expect(file.includes(`"${s.pinOf("EMP-1001")}"`)).toBe(false);
  });
});

describe("face punch batch", () => {
  const batch = (punches: unknown[]) =>
    s.call("/attendance/kiosk-batch", { punches, sentAt: new Date().toISOString() });

  it("records each punch once, also when sent twice or in racing batches", async () => {
    const punches = await Promise.all(
      [1, 2, 3].map((i) =>
        signedPunch(s.creds.deviceId, s.creds.secret, { occurredAt: new Date(Date.now() - i * 1000).toISOString() }),
      ),
    );
    // The same punches go out in two batches at once, and either batch may win each punch. So the
    // two answers are added up: over both, each id must appear once as accepted and once as
    // duplicate.
    const [a, b] = await Promise.all([batch(punches), batch(punches)]);
    const accepted = [...(a.body.accepted as string[]), ...(b.body.accepted as string[])];
    const duplicate = [...(a.body.duplicate as string[]), ...(b.body.duplicate as string[])];
    expect(accepted.sort()).toEqual(punches.map((p) => p.punchId).sort());
    expect(duplicate.sort()).toEqual(punches.map((p) => p.punchId).sort());
    // With no race left, a third sending must list all three as duplicates, in the order they were
    // sent, and reject none.
    const again = await batch(punches);
    expect(again.body).toMatchObject({ accepted: [], duplicate: punches.map((p) => p.punchId), rejected: [] });
    for (const p of punches) expect(s.store.listPunches().filter((r) => r.punchId === p.punchId)).toHaveLength(1);
    // The employee and the confidence are the defaults signedPunch fills in, as the punches above
    // set only their time.
    expect(s.store.punchById(punches[0].punchId)).toMatchObject({
      method: "face",
      confidence: 0.912,
      employeeCode: "EMP-1001",
    });
  });

  // Each row makes its punch in a function because the table is built while the file loads, before
  // beforeAll has set s. Reading s.creds directly in a row would fail.
  it.each<[string, () => Promise<unknown>, string]>([
    ["signed with another secret", () => signedPunch(s.creds.deviceId, "someone-elses-secret"), "bad-signature"],
    [
      "with a changed confidence",
      async () => ({ ...(await signedPunch(s.creds.deviceId, s.creds.secret)), confidence: 0.999 }),
      "bad-signature",
    ],
    [
      "with a made-up id",
      async () => ({ ...(await signedPunch(s.creds.deviceId, s.creds.secret)), punchId: "f".repeat(32) }),
      "bad-id",
    ],
    [
      "for an employee of another site",
      () => signedPunch(s.creds.deviceId, s.creds.secret, { employeeCode: "WH-0001" }),
      "unknown-employee",
    ],
    ["naming another terminal", () => signedPunch("kiosk-other", s.creds.secret), "wrong-device"],
    ["that is no object", async () => "punch", "malformed"],
    ["without a mode", () => signedPunch(s.creds.deviceId, s.creds.secret, { mode: "" }), "malformed"],
  ])("rejects a punch %s and stores nothing of it", async (_name, make, reason) => {
    const bad = await make();
    // A valid punch travels in the same batch, to show that a bad neighbour neither blocks it nor
    // turns the whole answer into an error: the status stays 200 and only the bad one is listed as
    // rejected.
    const good = await signedPunch(s.creds.deviceId, s.creds.secret, { employeeCode: "EMP-1008" });
    const before = s.store.listPunches().length;
    const res = await batch([bad, good]);
    expect(res.status).toBe(200);
    expect(res.body.accepted).toEqual([good.punchId]);
    const rejected = res.body.rejected as { punchId: string; reason: string; message: string }[];
    // A rejection names the punch by the id it was sent with. An entry that is no object has none,
    // so its id comes back as an empty string.
    expect(rejected).toEqual([
      {
        punchId: typeof bad === "object" ? (bad as { punchId: string }).punchId : "",
        reason,
        message: expect.any(String),
      },
    ]);
    // Exactly one row more: the valid punch was stored and the bad one left no trace.
    expect(s.store.listPunches().length).toBe(before + 1);
  });

  // Both forms name the same instant as the original text: 12:00:00.500Z becomes 12:00:00,500Z in
  // the first row and 12:00:00.500+00:00 in the second.
  it.each([
    ["a comma before the fraction", (iso: string) => iso.replace(".", ",")],
    ["a zone offset", (iso: string) => `${iso.slice(0, -1)}+00:00`],
  ])("records a punch whose time is written with %s at its instant", async (_name, form) => {
    const at = new Date(Date.now() - 60_000).toISOString();
    // The time is rewritten before signing, so the signature covers the text as sent, and the
    // server must check it against that text and not against its own spelling of the time.
    const p = await signedPunch(s.creds.deviceId, s.creds.secret, { employeeCode: "EMP-1006", occurredAt: form(at) });
    const res = await batch([p]);
    expect(res.status).toBe(200);
    expect(res.body.accepted).toEqual([p.punchId]);
    // What is stored is the normal ISO form in UTC, whichever spelling arrived, so stored times
    // can be compared as text.
    expect(s.store.punchById(p.punchId)?.occurredAt).toBe(at);
  });

  it("counts an old resend of a recorded punch as a duplicate", async () => {
    // Five seconds short of the greatest age, so the first sending is still accepted; the margin
    // leaves time for the request itself.
    const p = await signedPunch(s.creds.deviceId, s.creds.secret, {
      occurredAt: new Date(Date.now() - MAX_PUNCH_AGE_MS + 5_000).toISOString(),
    });
    expect((await batch([p])).body.accepted).toEqual([p.punchId]);
    // Moves the stored time away from the one the kiosk sends, so the resend below must be
    // recognised although the two times differ.
    s.store.db
      .prepare("UPDATE punches SET occurred_at = ? WHERE punch_id = ?")
      .run(new Date(0).toISOString(), p.punchId);
    const stale = { ...p, occurredAt: p.occurredAt };
    expect((await batch([stale])).body.duplicate).toEqual([p.punchId]);
  });

  // The size is judged before the entries: 101 empty objects would each be malformed, but the
  // answer is the 413 for the whole batch.
  it.each<[string, unknown, number]>([
    ["no punches list", { sentAt: "x" }, 400],
    ["punches that is an object", { punches: { a: 1 } }, 400],
    ["more punches than a batch holds", { punches: Array.from({ length: 101 }, () => ({})) }, 413],
  ])("refuses a batch with %s", async (_name, body, status) => {
    const res = await s.call("/attendance/kiosk-batch", body);
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

describe("enrolment and face sync", () => {
  // A function, not a value, because s does not exist yet when the describe body runs.
  const hr = () => s.pinOf("HR-0107");
  const signIn = (code: string, pin: string) => s.call("/kiosk/enrol-session", { employeeCode: code, pin });
  const enroll = (session: string, employeeCode: string, vector: unknown) =>
    s.call("/kiosk/enroll", { employeeCode, vector }, { "x-enrol-session": session });

  it("counts failed sign-ins down with triesLeft, then answers 429", async () => {
    // A server of its own, because the test uses up the terminal's sign-in limit and would
    // otherwise get in the way of later sign-ins on the shared one.
    const fresh = await startTestServer({ listen: false, settings: { maxEnrolFailsPerTerminal: 3 } });
    try {
      const left: unknown[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await fresh.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: "00000" });
        expect(res).toMatchObject({ status: 401, body: { code: "KIOSK_ENROLLER_REJECTED" } });
        left.push(res.body.triesLeft);
      }
      // Each answer already counts its own failure: 3 - 1 = 2 after the first, then 1, then 0.
      expect(left).toEqual([2, 1, 0]);
      // The right PIN no longer helps. A terminal past its limit still checks an employee with no
      // failures, but HR-0107 has three by now, so that exception does not apply.
      const locked = await fresh.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: fresh.pinOf("HR-0107") });
      expect(locked).toMatchObject({ status: 429, body: { code: "KIOSK_ENROLLER_REJECTED", triesLeft: 0 } });
    } finally {
      await fresh.close();
    }
  });

  // Both PINs are right, so only the missing HR right or the other site can be the reason. Such a
  // failure counts for the terminal and not against the employee, and together the two rows stay
  // below the limit of 3.
  it.each([
    ["an employee who is not HR", "EMP-1001", () => s.pinOf("EMP-1001")],
    ["an HR person of another site", "WH-HR01", () => "1357"],
  ])("refuses a sign-in by %s, even with the right PIN", async (_name, code, pin) => {
    const res = await signIn(code, pin());
    expect(res).toMatchObject({ status: 401, body: { code: "KIOSK_ENROLLER_REJECTED" } });
    expect(res.body.session).toBeUndefined();
  });

  it("ends a session when its enroller moves to another site", async () => {
    // A separate HR person is made for this, so that HR-0107, whom the other tests sign in with,
    // stays at the demo site.
    const mover = await s.store.addEmployee({
      siteId: s.demo!.site.id,
      code: "HR-MOVE",
      fullName: "Moving HR",
      pin: "8642",
      hr: true,
    });
    const session = (await signIn(mover.code, "8642")).body.session as string;
    // Nothing touches the session itself. It stops working because openSession compares the
    // enroller's present site with the terminal's on every request.
    await s.store.updateEmployee(mover.code, { siteId: otherSite });
    expect((await enroll(session, "EMP-1003", faceVector(11))).body.code).toBe("KIOSK_ENROL_SESSION_EXPIRED");
  });

  it("enrols under a session, syncs it out, and refuses the same face again", async () => {
    // Expects no face at all, which holds only because every enrolment tried earlier in this file
    // was refused. A test that enrols someone on the shared server must therefore come after this
    // one.
    const full0 = await s.call("/kiosk/sync-faces");
    expect(full0.body).toMatchObject({ full: true, upserts: [], removals: [], model: "mobilefacenet-128-v1" });

    // Lower case on purpose: the sign-in normalises the code before looking it up, and the answer
    // shows it in its stored form.
    const opened = await signIn("hr-0107", hr());
    expect(opened.status).toBe(200);
    expect(opened.body.enroller).toEqual({ employeeCode: "HR-0107", name: "Farah Khan" });
    const session = opened.body.session as string;
    // Only a hash of the token is kept.
    expect(JSON.stringify(s.store.db.prepare("SELECT * FROM enrol_sessions").all())).not.toContain(session);

    const saved = await enroll(session, "EMP-1001", faceVector(1));
    expect(saved.status).toBeLessThan(300);
    expect(saved.body.name).toBe("Asha Devi Rao");

    // Each sync in this test starts from the serverTime of the one before it, as a kiosk does.
    // That makes every step report only its own change.
    const incremental = await s.call(`/kiosk/sync-faces?since=${encodeURIComponent(full0.body.serverTime as string)}`);
    expect(incremental.body.full).toBe(false);
    const upserts = incremental.body.upserts as {
      employeeCode: string;
      vector: number[];
      hash: string;
      model: string;
      updatedAt: string;
      name: string;
    }[];
    expect(upserts.map((u) => u.employeeCode)).toEqual(["EMP-1001"]);
    expect(upserts[0]).toMatchObject({
      name: "Asha Devi Rao",
      model: "mobilefacenet-128-v1",
      hash: expect.stringMatching(/^[0-9a-f]+$/),
    });
    expect(upserts[0].vector).toHaveLength(128);

    // The same face, slightly changed, under another code.
    const twin = faceVector(1).map((x, i) => x + (i % 7 === 0 ? 0.01 : 0));
    // The copy differs by 0.01 at indexes 0, 7, 14 up to 126, which is 19 of 128 values. That is a
    // distance of about 0.044 before any normalising, close enough to count as the same face.
    const refused = await enroll(session, "EMP-1002", twin);
    expect(refused).toMatchObject({
      status: 409,
      body: { code: "FACE_ALREADY_ENROLLED", enrolledAt: saved.body.enrolledAt },
    });
    // The kiosk learns when the face was enrolled but not whose code it is under.
    expect(refused.body.message).not.toContain("EMP-1001");
    // The same employee a second time.
    expect((await enroll(session, "EMP-1001", faceVector(2))).body.code).toBe("FACE_ALREADY_ENROLLED");
    // A different face for another employee is fine.
    expect((await enroll(session, "EMP-1002", faceVector(3))).status).toBeLessThan(300);

    // EMP-1001 was already in the previous answer, so only the newer enrolment may come.
    const later = await s.call(`/kiosk/sync-faces?since=${encodeURIComponent(incremental.body.serverTime as string)}`);
    expect((later.body.upserts as { employeeCode: string }[]).map((u) => u.employeeCode)).toEqual(["EMP-1002"]);

    s.store.removeTemplate("EMP-1001");
    const afterRemoval = await s.call(`/kiosk/sync-faces?since=${encodeURIComponent(later.body.serverTime as string)}`);
    // An incremental answer must name the face to drop, since the kiosk would otherwise keep it.
    expect(afterRemoval.body).toMatchObject({ full: false, removals: ["EMP-1001"], upserts: [] });

    // A cursor that is no time is not refused but answered with the full set. This has no
    // removals: the kiosk replaces what it holds, and EMP-1001 is simply not in it.
    const full = await s.call("/kiosk/sync-faces?since=not-a-time");
    expect(full.body).toMatchObject({ full: true, removals: [] });
    expect((full.body.upserts as { employeeCode: string }[]).map((u) => u.employeeCode)).toEqual(["EMP-1002"]);
  });

  // The last two vectors hold only finite, non-zero numbers and fail on their length. The square
  // of 1e308 is Infinity and the square of 1e-200 rounds to 0 in a double, so neither vector can
  // be scaled to length one.
  it.each<[string, (session: string) => Promise<{ status: number; body: Record<string, unknown> }>, number, string]>([
    [
      "no session header",
      () => s.call("/kiosk/enroll", { employeeCode: "EMP-1003", vector: faceVector(4) }),
      401,
      "KIOSK_ENROL_SESSION_REQUIRED",
    ],
    ["an unknown session", () => enroll("made-up", "EMP-1003", faceVector(4)), 401, "KIOSK_ENROL_SESSION_EXPIRED"],
    [
      "the enroller's own face",
      (session) => enroll(session, "HR-0107", faceVector(5)),
      403,
      "KIOSK_SELF_ENROL_REJECTED",
    ],
    [
      "an employee of another site",
      (session) => enroll(session, "WH-0001", faceVector(6)),
      404,
      "KIOSK_EMPLOYEE_NOT_FOUND",
    ],
    ["a short vector", (session) => enroll(session, "EMP-1003", [0.1, 0.2]), 400, "BAD_REQUEST"],
    ["a vector of texts", (session) => enroll(session, "EMP-1003", faceVector(7).map(String)), 400, "BAD_REQUEST"],
    ["an all-zero vector", (session) => enroll(session, "EMP-1003", new Array(128).fill(0)), 400, "BAD_REQUEST"],
    [
      "a vector whose squared length overflows",
      (session) => enroll(session, "EMP-1003", new Array(128).fill(1e308)),
      400,
      "BAD_REQUEST",
    ],
    [
      "a vector whose squared length underflows",
      (session) => enroll(session, "EMP-1003", new Array(128).fill(1e-200)),
      400,
      "BAD_REQUEST",
    ],
  ])("refuses an enrolment with %s", async (_name, attempt, status, code) => {
    // Every row gets a fresh, valid session, but the first two leave it unused. For the others
    // this makes sure the refusal comes from the employee or the vector.
    const session = (await signIn("HR-0107", hr())).body.session as string;
    const res = await attempt(session);
    expect(res).toMatchObject({ status, body: { code, message: expect.any(String) } });
  });

  it("ends a session, and expires one after its lifetime", async () => {
    const session = (await signIn("HR-0107", hr())).body.session as string;
    expect((await s.call("/kiosk/enrol-session/end", {}, { "x-enrol-session": session })).status).toBe(200);
    // An ended session answers like an unknown one, so the kiosk has a single case to handle: sign
    // in again.
    expect((await enroll(session, "EMP-1003", faceVector(8))).body.code).toBe("KIOSK_ENROL_SESSION_EXPIRED");

    // The lifetime is a setting of the whole server, so expiry needs a second one. With 50 ms to
    // live, the session is over once the 80 ms wait has passed.
    const short = await startTestServer({ listen: false, settings: { enrolSessionMs: 50 } });
    try {
      const token = (await short.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: short.pinOf("HR-0107") }))
        .body.session as string;
      await new Promise((r) => setTimeout(r, 80));
      const res = await short.call(
        "/kiosk/enroll",
        { employeeCode: "EMP-1003", vector: faceVector(9) },
        { "x-enrol-session": token },
      );
      expect(res.body.code).toBe("KIOSK_ENROL_SESSION_EXPIRED");
    } finally {
      await short.close();
    }
  });

  it("does not accept a session opened on another terminal", async () => {
    // The second terminal belongs to the same site and sends its own valid credentials. Only the
    // session's device id differs, so that alone must be enough to refuse it.
    const other = s.store.addTerminal(s.demo!.site.id);
    const session = (await signIn("HR-0107", hr())).body.session as string;
    const res = await s.call(
      "/kiosk/enroll",
      { employeeCode: "EMP-1003", vector: faceVector(10) },
      {
        "x-device-id": other.deviceId,
        "x-device-secret": other.secret,
        "x-enrol-session": session,
      },
    );
    expect(res.body.code).toBe("KIOSK_ENROL_SESSION_EXPIRED");
  });
});

describe("compressed answers", () => {
  // In the third row q=0 rules Brotli out, so gzip must be picked although br is named first. With
  // identity no content-encoding header is sent, and headers.get then gives null.
  it.each([
    ["gzip", "gzip"],
    ["br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["identity", null],
  ])("answers a full face sync with Accept-Encoding %s as %s, the same JSON either way", async (accept, encoding) => {
    const plain = await s.call("/kiosk/sync-faces");
    const res = await s.fetch(`${s.apiBase}/kiosk/sync-faces`, {
      headers: { "x-device-id": s.creds.deviceId, "x-device-secret": s.creds.secret, "accept-encoding": accept },
    });
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    // The two syncs are separate requests with their own serverTime, so that field is blanked on
    // both sides before comparing.
    expect({ ...body, serverTime: "" }).toEqual({ ...plain.body, serverTime: "" });
    // Guards against comparing two empty answers. The face found here is that of EMP-1002, left
    // over from the enrolment test above, so this test fails when run by itself.
    expect((body.upserts as unknown[]).length).toBeGreaterThan(0);
  });
});

describe("compressed roster answers", () => {
  it.each([
    ["gzip", "gzip"],
    ["br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["identity", null],
  ])(
    "answers the roster with Accept-Encoding %s as %s, and a kept answer gives way to a change",
    async (accept, encoding) => {
      const roster = async () => {
        const res = await s.fetch(`${s.apiBase}/erp/attendance/kiosk-roster`, {
          method: "POST",
          headers: {
            "x-device-id": s.creds.deviceId,
            "x-device-secret": s.creds.secret,
            "content-type": "application/json",
            "accept-encoding": accept,
          },
          body: "{}",
        });
        // Vary is expected on the uncompressed answer too, since a cache that kept it without that
        // header could hand it to a client asking for another encoding.
        expect([res.headers.get("content-encoding"), res.headers.get("vary")]).toEqual([encoding, "accept-encoding"]);
        return (await res.json()) as { employees: { employeeCode: string; fullName: string }[] };
      };
      // The rows share one database, so each needs codes of its own. Stripped to letters and
      // digits, "br;q=0, gzip" gives ROSTER-BRQ0GZIP, and the first employee there is
      // ROSTER-BRQ0GZIP-0.
      const code = `ROSTER-${accept.replace(/\W/g, "").toUpperCase()}`;
      // Enough employees that the answer is worth compressing.
      s.store.importEmployees(
        Array.from({ length: 40 }, (_, i) => ({
          siteId: s.demo!.site.id,
          code: `${code}-${i}`,
          fullName: `Roster Person ${i}`,
          pinHash: "scrypt$1$1$1$00$00",
        })),
      );
      // Forty entries of about 90 bytes or more come to over 3,600 bytes, well past the 1024 below
      // which answers go out uncompressed.
      const first = await roster();
      expect(first).toEqual((await s.call("/erp/attendance/kiosk-roster", {}, { "accept-encoding": "identity" })).body);
      // The rename comes after the roster was answered once, so an answer kept from before would
      // still show the old name. The next request must see the change at once, in the same
      // encoding.
      await s.store.updateEmployee(`${code}-7`, { fullName: "Renamed Person" });
      expect((await roster()).employees.find((e) => e.employeeCode === `${code}-7`)?.fullName).toBe("Renamed Person");
    },
  );
});

describe("limits on one terminal", () => {
  it("past its limit of failed PINs refuses unknown codes and employees who failed, and still checks everyone else once", async () => {
    const t = await startTestServer({ listen: false, settings: { maxPinFailsPerTerminal: 2 } });
    // Picks a PIN that surely differs from the employee's own: 0000, or 1111 for someone whose PIN
    // happens to be 0000.
    const wrongPin = (code: string) => (t.pinOf(code) === "0000" ? "1111" : "0000");
    const punch = async (code: string, pin: string) =>
      (await t.call("/erp/attendance/kiosk-punch", { employeeCode: code, pin, method: "pin" })).status;
    try {
      // With a limit of 2, the first two failures use up the terminal. After that an unknown code
      // and EMP-1002, who has failed once, get 429 without a check. EMP-1003 has a clean record
      // and gets one guess; that failure ends it, so even the right PIN is then refused. EMP-1001
      // never failed and keeps punching.
      const steps: [string, string, number][] = [
        ["NOBODY-1", "1234", 401],
        ["EMP-1002", wrongPin("EMP-1002"), 401],
        // The terminal is past its limit from here on.
        ["NOBODY-3", "1234", 429],
        ["EMP-1002", t.pinOf("EMP-1002"), 429],
        ["EMP-1001", t.pinOf("EMP-1001"), 200],
        ["EMP-1003", wrongPin("EMP-1003"), 401],
        ["EMP-1003", t.pinOf("EMP-1003"), 429],
        ["EMP-1001", t.pinOf("EMP-1001"), 200],
      ];
      const outcomes = [];
      // One after the other, because each outcome depends on the failures recorded by the steps
      // before it.
      for (const [code, pin] of steps) outcomes.push([code, await punch(code, pin)]);
      expect(outcomes).toEqual(steps.map(([code, , status]) => [code, status]));
    } finally {
      await t.close();
    }
  });

  it("limits each terminal on its own budget and unauthenticated requests on their address", async () => {
    // Every injected request comes from one address, as a site's tablets behind one NAT do.
    const t = await startTestServer({
      listen: false,
      settings: { terminalRequestsPerMinute: 2, requestsPerMinute: 2 },
    });
    try {
      // Added before any request is made, so both have their full budget when the first terminal
      // runs out.
      const others = [await t.store.addTerminal(t.demo!.site.id), await t.store.addTerminal(t.demo!.site.id)];
      const roster = (creds?: { deviceId: string; secret: string }) =>
        t.call(
          "/erp/attendance/kiosk-roster",
          {},
          creds ? { "x-device-id": creds.deviceId, "x-device-secret": creds.secret } : {},
        );
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await roster()).status);
      // The budget is two requests a minute, so the third is refused although its credentials are
      // right.
      expect(statuses).toEqual([200, 200, 429]);
      expect((await roster()).body).toEqual({ message: expect.stringMatching(/Wait/), code: "RATE_LIMITED" });
      // The first terminal over its limit leaves the others behind the same address alone.
      for (const other of others)
        expect([(await roster(other)).status, (await roster(other)).status]).toEqual([200, 200]);
      const flood = [];
      for (const secret of ["wrong-1", "wrong-2", "wrong-3"])
        flood.push((await roster({ deviceId: others[0].deviceId, secret })).status);
      // This terminal has just spent its own two requests, yet the first wrong secret gets 403 and
      // not 429. So a request with a wrong secret is not charged to the terminal it names but to
      // the address, whose two requests the earlier valid calls left untouched.
      expect(flood).toEqual([403, 403, 429]);
      // The address's budget is spent, yet a known terminal behind it still gets its answer.
      expect((await roster(await t.store.addTerminal(t.demo!.site.id))).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
