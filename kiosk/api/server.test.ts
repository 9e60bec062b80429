/*
 * Runs the kiosk's API client against a loopback HTTP server and checks both directions: what each
 * call puts on the wire, and how an answer becomes a value or an error. The server records a
 * request in `seen` once its body has ended, then replies with whatever `answer` holds at that
 * moment, so a test sets `answer` before its call and reads `seen` after it. Both are reset before
 * each test, along with a new fake platform and the base URL. The last group makes no requests and
 * works on the stored credentials through the fake's secrets map.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import type { KioskCreds } from "../../core/contract";
import {
  KioskApiError,
  credsRejected,
  endEnrolSession,
  enrollFace,
  fetchFaceSync,
  fetchRoster,
  kioskCreds,
  kioskPunch,
  openEnrolSession,
  sendPunchBatch,
  setApiBase,
} from ".";

// A loopback server for the answers a real attendance server never gives.
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * "drop" starts a 200 and breaks it off in the middle of the body; an answer without `type` goes
 * out as JSON.
 */
type Answer = { status: number; body: string; type?: string } | "drop";

let server: Server;
let base: string;
let seen: Seen[] = [];
let answer: Answer = { status: 200, body: "{}" };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString("utf8")));
    req.on("end", () => {
      // Recorded before any reply is written, so the entry is there by the time the awaited client
      // call settles.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (answer === "drop") {
        // Promises 400 bytes while only 15 follow, so the client can tell that the body was cut
        // short.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "400" });
        res.write('{"employees": [');
        // The short wait lets the status and the first bytes leave before the socket dies; the
        // failure then comes while the body is read, not before there is an answer.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      res.writeHead(answer.status, { "Content-Type": answer.type ?? "application/json" });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // therefore has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});
afterAll(async () => {
  setApiBase();
  await new Promise((r) => server.close(r));
});

let fake: FakePlatform;
/**
 * The secret mixes "=", "/" and a non-ASCII letter to show that the header carries it unescaped.
 * Node reads header bytes as Latin-1, so "ü" compares equal only if it was sent as the single byte
 * 0xFC.
 */
const creds: KioskCreds = { deviceId: "term-7", secret: "s3cr=t/ü" };

beforeEach(() => {
  fake = fakePlatform();
  installPlatform(fake);
  setApiBase(base);
  seen = [];
  answer = { status: 200, body: "{}" };
});

/**
 * Checks the shape that `toISOString` gives, since the moment of sending differs on every run.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("wire forms", () => {
  const batch = [
    {
      employeeCode: "E1",
      deviceId: "term-7",
      occurredAt: "2025-01-05T08:30:00.000Z",
      confidence: 0.912,
      livenessScore: 1,
      mode: "1toN",
      punchId: "p",
      signature: "ab",
    },
  ];
  // The columns are the test's name, the call, then the method, path, body and enrol session
  // expected on the wire. An undefined body means that none may be sent, while {} means a POST
  // that still carries an empty JSON object.
  it.each([
    ["fetchRoster", () => fetchRoster(creds), "POST", "/erp/attendance/kiosk-roster", {}, undefined],
    [
      "sendPunchBatch",
      () => sendPunchBatch(creds, batch),
      "POST",
      "/attendance/kiosk-batch",
      { punches: batch },
      undefined,
    ],
    [
      "openEnrolSession",
      () => openEnrolSession(creds, { employeeCode: "HR1", pin: "0420" }),
      "POST",
      "/kiosk/enrol-session",
      { employeeCode: "HR1", pin: "0420" },
      undefined,
    ],
    [
      "enrollFace",
      () => enrollFace(creds, "sess-1", { employeeCode: "E2", vector: [0.1, -2e-7] }),
      "POST",
      "/kiosk/enroll",
      { employeeCode: "E2", vector: [0.1, -2e-7] },
      "sess-1",
    ],
    ["endEnrolSession", () => endEnrolSession(creds, "sess-1"), "POST", "/kiosk/enrol-session/end", {}, "sess-1"],
    ["fetchFaceSync", () => fetchFaceSync(creds), "GET", "/kiosk/sync-faces", undefined, undefined],
  ] as const)("%s", async (_name, call, method, path, body, session) => {
    await call();
    const [req] = seen;
    expect(req.method).toBe(method);
    expect(req.url).toBe(`/api/v1${path}`);
    expect(req.headers["x-device-id"]).toBe("term-7");
    expect(req.headers["x-device-secret"]).toBe("s3cr=t/ü");
    // For rows without a session this asserts that the header is absent, not merely empty.
    expect(req.headers["x-enrol-session"]).toBe(session);
    if (method === "GET") {
      expect(req.headers["content-type"]).toBeUndefined();
      expect(req.body).toBe("");
      return;
    }
    expect(req.headers["content-type"]).toBe("application/json");
    const sent = JSON.parse(req.body) as Record<string, unknown>;
    // The batch call adds a `sentAt` of its own. It is checked by shape and taken out, so that the
    // comparison below can demand exactly the listed fields.
    if (path === "/attendance/kiosk-batch") {
      expect(sent.sentAt).toMatch(ISO_MS);
      delete sent.sentAt;
    }
    expect(sent).toEqual(body);
  });

  // A missing and an empty cursor both leave the parameter out. Otherwise the value is
  // percent-encoded: a space becomes %20 and not "+", "é" becomes its two UTF-8 bytes, and *()!~
  // stay as they are.
  it.each([
    [undefined, "/api/v1/kiosk/sync-faces"],
    ["", "/api/v1/kiosk/sync-faces"],
    ["2024-05-01T09:30:00.000Z", "/api/v1/kiosk/sync-faces?since=2024-05-01T09%3A30%3A00.000Z"],
    ["a b&c=d/é*(x)!~", "/api/v1/kiosk/sync-faces?since=a%20b%26c%3Dd%2F%C3%A9*(x)!~"],
  ])("face sync cursor %j", async (since, url) => {
    await fetchFaceSync(creds, since);
    expect(seen[0].url).toBe(url);
  });

  it("adds sentAt only to punch records with an occurredAt, on a copy", async () => {
    const pin = {
      employeeCode: "E1",
      punchId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      pin: "1234",
      method: "pin" as const,
    };
    await kioskPunch(creds, pin);
    // Compares the raw text, so an added field or a changed key order would fail too.
    expect(seen[0].body).toBe(JSON.stringify(pin));

    const timed = { ...pin, occurredAt: "2025-01-05T08:30:00.000Z" };
    await kioskPunch(creds, timed);
    const sent = JSON.parse(seen[1].body) as Record<string, unknown>;
    expect(sent).toEqual({ ...timed, sentAt: expect.stringMatching(ISO_MS) });
    // The caller's record must stay as it was; the time of sending belongs to the request alone.
    expect(timed).not.toHaveProperty("sentAt");
  });
});

describe("answers", () => {
  it("stamps the roster with fetchedMs, overwriting the server's, and passes the rest on", async () => {
    answer = {
      status: 200,
      body: JSON.stringify({ employees: [{ employeeCode: "E1" }], fetchedMs: 1, extra: { a: 1 } }),
    };
    // Brackets the call between two clock readings; the server's `fetchedMs` of 1 would fall far
    // below the lower one.
    const before = Date.now();
    const r = await fetchRoster(creds);
    expect(r.fetchedMs).toBeGreaterThanOrEqual(before);
    expect(r.fetchedMs).toBeLessThanOrEqual(Date.now());
    expect(r).toMatchObject({ employees: [{ employeeCode: "E1" }], extra: { a: 1 } });
  });

  it.each([
    ["an empty body", ""],
    ["a body that is not JSON", "OK"],
    ["a JSON array", "[1,2]"],
    ["JSON null", "null"],
    ["a roster without employees", '{"scoped":false}'],
  ])("a 200 with %s is not an error", async (_label, body) => {
    answer = { status: 200, body };
    const r = await fetchRoster(creds);
    // Only a JSON object contributes fields. '{"scoped":false}' keeps `scoped` beside the stamp,
    // whereas "OK", "[1,2]" and "null" leave the stamp alone.
    const expected = body.startsWith("{")
      ? { ...(JSON.parse(body) as object), fetchedMs: r.fetchedMs }
      : { fetchedMs: r.fetchedMs };
    expect(r).toEqual(expected);
    // A face sync gets no stamp, so the same bodies give the parsed object itself or {}.
    expect(await fetchFaceSync(creds)).toEqual(body.startsWith("{") ? JSON.parse(body) : {});
  });

  // The last two columns are the error's message and code. A string message is used even when
  // empty, 42 becomes "42", and a null or missing message falls back to "HTTP" and the status.
  it.each([
    [
      "a message and code",
      404,
      '{"message":"This terminal is not registered.","code":"KIOSK_TERMINAL_NOT_FOUND"}',
      "This terminal is not registered.",
      "KIOSK_TERMINAL_NOT_FOUND",
    ],
    ["an HTML page", 502, "<html><body>Bad Gateway</body></html>", "HTTP 502", undefined],
    ["an empty body", 500, "", "HTTP 500", undefined],
    ["an empty message", 400, '{"message":""}', "", undefined],
    ["a null message", 400, '{"message":null,"code":"X"}', "HTTP 400", "X"],
    ["a numeric message", 409, '{"message":42,"enrolledAt":"2025-01-05T08:30:00.000Z"}', "42", undefined],
    ["a 3xx answer", 304, "", "HTTP 304", undefined],
  ])("an error answer with %s", async (_label, status, body, message, code) => {
    answer = { status, body, type: body.startsWith("<") ? "text/html" : "application/json" };
    // Turns the rejection into a value to inspect; had the call succeeded, `err` would hold the
    // answer and the instance check would fail.
    const err = await kioskPunch(creds, { employeeCode: "E1", pin: "1234" }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KioskApiError);
    const api = err as KioskApiError;
    expect(api.status).toBe(status);
    expect(api.message).toBe(message);
    expect(api.code).toBe(code);
    // The error keeps the whole parsed body, so fields such as `enrolledAt` remain within the
    // caller's reach.
    expect(api.body).toEqual(body.startsWith("{") ? JSON.parse(body) : {});
  });

  // The URLs are functions because `base` is still unset when this table is built, and `arrange`
  // has to run after the reset of `answer`.
  it.each([
    ["a dropped connection", () => void (answer = "drop"), () => base],
    ["a closed port", () => undefined, () => "http://127.0.0.1:1/api/v1"],
  ])("%s fails without a status", async (_label, arrange, url) => {
    arrange();
    setApiBase(url());
    const err = await fetchRoster(creds).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(KioskApiError);
    // Even the dropped answer, whose 200 did arrive, must not show a status: half an answer counts
    // as none.
    expect((err as { status?: unknown }).status).toBeUndefined();
    expect(credsRejected(err)).toBe(false);
  });

  it.each([
    [401, true],
    [403, true],
    [404, false],
    [500, false],
  ])("status %i counts as rejected credentials: %s", async (status, rejected) => {
    // The same code goes out with each status, so the verdict has to rest on the status: the 404
    // carries KIOSK_DEVICE_REJECTED and still does not count.
    answer = { status, body: '{"code":"KIOSK_DEVICE_REJECTED"}' };
    expect(credsRejected(await fetchRoster(creds).catch((e: unknown) => e))).toBe(rejected);
  });
});

describe("kioskCreds", () => {
  // Credentials are a pair: a half-stored one reads the same as nothing stored.
  it.each([
    ["nothing stored", {}],
    ["only the device id", { "kiosk.deviceId": "term-7" }],
    ["an empty secret", { "kiosk.deviceId": "term-7", "kiosk.deviceSecret": "" }],
  ])("reads no credentials from %s", async (_label, stored) => {
    for (const [k, v] of Object.entries(stored)) fake.secrets.set(k, v);
    expect(await kioskCreds.get()).toBeUndefined();
  });

  it("stores, reads and clears both keys unchanged", async () => {
    // The spaces around the id show that neither writing nor reading trims it.
    await kioskCreds.set({ deviceId: " term-7 ", secret: "s" });
    expect(Object.fromEntries(fake.secrets)).toEqual({ "kiosk.deviceId": " term-7 ", "kiosk.deviceSecret": "s" });
    expect(await kioskCreds.get()).toEqual({ deviceId: " term-7 ", secret: "s" });
    await kioskCreds.clear();
    expect(fake.secrets.size).toBe(0);
  });

  // A failing store must reject instead of reading as undefined, which would look the same as a
  // terminal without credentials.
  it("passes store failures on", async () => {
    fake.failSecureStore = true;
    await expect(kioskCreds.get()).rejects.toThrow("secure store failed");
    await expect(kioskCreds.set(creds)).rejects.toThrow("secure store failed");
    await expect(kioskCreds.clear()).rejects.toThrow("secure store failed");
  });
});
