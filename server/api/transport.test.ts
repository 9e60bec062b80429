// What the HTTP layer does before any route runs, over raw sockets: slow clients are cut off and
// refusals of the parser carry the same message + code body as every other error.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect } from "node:net";
import { request } from "node:http";
import { startTestServer, type TestServer } from "../../test/attendanceServer";

let s: TestServer;
let port: number;

// The limits are cut to fractions of a second so that a stalled client is dropped within the
// test's patience, and the connection cap is low enough for a test to fill it with 20 sockets.
beforeAll(async () => {
  s = await startTestServer({
    settings: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 400, maxConnections: 20 },
  });
  port = Number(new URL(s.url).port);
});
afterAll(() => s.close());

/**
 * `closed` is false when the test gave up waiting; `text` then still holds what had arrived by
 * that time.
 */
interface SocketOutcome {
  closed: boolean;
  afterMs: number;
  text: string;
}

/** Sends raw bytes and waits until the server closes the socket or `waitMs` passes. */
function rawExchange(bytes: string, waitMs: number): Promise<SocketOutcome> {
  // This promise never rejects. On a timeout destroy() also leads to a close event, but a promise
  // settles once, so the second resolve has no effect.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, "127.0.0.1");
    let text = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ closed: false, afterMs: Date.now() - started, text });
    }, waitMs);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    // A socket error without a listener would be thrown and end the test run. It can be ignored
    // here because close follows and settles the promise.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ closed: true, afterMs: Date.now() - started, text });
    });
    socket.write(bytes);
  });
}

/**
 * The result ends after the last header line, without the blank line that closes the header block.
 * Callers add that "\r\n" themselves, and the case of headers that never end simply leaves it out.
 */
const headers = (lines: string[]) => `${lines.join("\r\n")}\r\n`;
/**
 * Credentials exist only after beforeAll, while the case tables are built earlier, so the tables
 * hold functions that call this once the test runs.
 */
const authed = (path: string, extra: string[] = []) =>
  headers([
    `POST /api/v1${path} HTTP/1.1`,
    "Host: localhost",
    `x-device-id: ${s.creds.deviceId}`,
    `x-device-secret: ${s.creds.secret}`,
    ...extra,
  ]);

/**
 * The first blank line separates head from body, and the status is the second word of the head:
 * "HTTP/1.1 408 ..." gives 408. An answer without a body yields undefined instead of failing in
 * JSON.parse.
 */
function parseAnswer(text: string): { status: number; body: unknown } {
  const [head, body = ""] = text.split("\r\n\r\n");
  return { status: Number(head.split(" ")[1]), body: body ? JSON.parse(body) : undefined };
}

describe("slow clients", () => {
  it.each([
    [
      "a body that stops after one of 100 bytes",
      () => `${authed("/erp/attendance/kiosk-punch", ["content-type: application/json", "content-length: 100"])}\r\n{`,
    ],
    [
      "a body that stops, without credentials",
      () =>
        `${headers(["POST /api/v1/kiosk/enroll HTTP/1.1", "Host: localhost", "content-type: application/json", "content-length: 100"])}\r\n{`,
    ],
    ["headers that never end", () => headers(["POST /api/v1/kiosk/enrol-session HTTP/1.1", "Host: localhost"])],
    [
      "a kept-alive connection after its answer",
      () => `${authed("/erp/attendance/kiosk-roster", ["content-type: application/json", "content-length: 2"])}\r\n{}`,
    ],
  ])("closes %s", async (_name, bytes) => {
    const outcome = await rawExchange(bytes(), 5000);
    expect(outcome.closed).toBe(true);
    // The bound is well above the longest configured timeout of 600 ms, since the server may
    // notice an expired one late, and below the 5000 ms after which rawExchange gives up.
    expect(outcome.afterMs).toBeLessThan(3000);
  });

  it("refuses connections over the cap and serves again once they close", async () => {
    const sockets = Array.from({ length: 20 }, () => connect(port, "127.0.0.1"));
    // All 20 connections must be established before the next one is tried, or that one might take
    // a free slot.
    await Promise.all(sockets.map((c) => new Promise((r) => c.once("connect", r))));
    const over = await rawExchange(
      `${authed("/erp/attendance/kiosk-roster", ["content-type: application/json", "content-length: 2"])}\r\n{}`,
      2000,
    );
    // A connection over the cap is dropped without any HTTP answer, hence the empty text.
    expect(over).toMatchObject({ closed: true, text: "" });
    for (const c of sockets) c.destroy();
    // destroy() acts on the client's side; the server needs a moment to see the closes and free
    // the slots.
    await new Promise((r) => setTimeout(r, 100));
    expect((await s.call("/erp/attendance/kiosk-roster", {})).status).toBe(200);
  });
});

describe("refusals of the HTTP layer", () => {
  it.each([
    [
      "headers too large",
      () =>
        `${headers(["GET /api/v1/kiosk/sync-faces HTTP/1.1", "Host: localhost", `x-pad: ${"a".repeat(20_000)}`])}\r\n`,
      431,
      "HEADERS_TOO_LARGE",
    ],
    ["a request line that is not HTTP", () => "HELLO THERE\r\n\r\n", 400, "BAD_REQUEST"],
    [
      "a broken content length",
      () => `${headers(["POST /api/v1/kiosk/enroll HTTP/1.1", "Host: localhost", "content-length: ten"])}\r\n`,
      400,
      "BAD_REQUEST",
    ],
    [
      "a request without Host",
      () =>
        `${headers(["GET /api/v1/kiosk/sync-faces HTTP/1.1", `x-device-id: ${s.creds.deviceId}`, `x-device-secret: ${s.creds.secret}`])}\r\n`,
      400,
      "BAD_REQUEST",
    ],
    [
      "a body still arriving at the request limit",
      () => `${authed("/kiosk/enroll", ["content-type: application/json", "content-length: 10"])}\r\n{`,
      408,
      "REQUEST_TIMEOUT",
    ],
  ])("answers %s with message and code", async (_name, bytes, status, code) => {
    const outcome = await rawExchange(bytes(), 5000);
    const answer = parseAnswer(outcome.text);
    // toEqual allows no other fields in the body, and the pattern asks for a message with at least
    // one letter, digit or underscore.
    expect(answer).toEqual({ status, body: { message: expect.stringMatching(/\w/), code } });
  });
});

describe("connection slots per address", () => {
  let capped: TestServer;
  beforeAll(async () => {
    // The share of 8 is below the total of 20, so a single address that uses its share up still
    // leaves 12 slots for others.
    capped = await startTestServer({ settings: { maxConnections: 20, maxConnectionsPerAddress: 8 } });
  });
  afterAll(() => capped.close());

  /** A roster call over a fresh connection from the given local address. */
  function rosterFrom(localAddress: string): Promise<number> {
    const { port: p } = new URL(capped.url);
    return new Promise((resolve, reject) => {
      // agent: false gives the request a connection of its own. A pooled one could have been
      // opened from another local address.
      const req = request(
        {
          host: "127.0.0.1",
          port: Number(p),
          localAddress,
          method: "POST",
          path: "/api/v1/erp/attendance/kiosk-roster",
          agent: false,
          headers: {
            "content-type": "application/json",
            "x-device-id": capped.creds.deviceId,
            "x-device-secret": capped.creds.secret,
          },
        },
        (res) => {
          // The body has to be consumed, even though nobody reads it, or the end event would not
          // come.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end("{}");
    });
  }

  it("lets one address hold only its share, so another address is still served", async () => {
    const hog = Array.from({ length: 20 }, () =>
      connect({ port: Number(new URL(capped.url).port), host: "127.0.0.1", localAddress: "127.0.0.1" }),
    );
    // The close listeners are attached right away, before anything is awaited, because the server
    // may drop a socket at once and a missed event would leave its promise pending.
    const closed = hog.map(
      (c) =>
        new Promise<boolean>((r) => {
          c.on("error", () => undefined);
          c.once("close", () => r(true));
        }),
    );
    const opened = await Promise.all(
      hog.map(
        (c) =>
          new Promise<boolean>((r) => {
            c.once("connect", () => r(true));
            c.once("close", () => r(false));
          }),
      ),
    );
    // All 20 count as opened even though 12 are dropped: the operating system completes the
    // connection before the server gets to refuse it.
    expect(opened.filter(Boolean).length).toBe(20);
    // The server drops the hog's sockets beyond its share; the first eight stay open.
    let dropped = 0;
    // Awaiting each close means that a socket the server fails to drop makes the test time out. 20
    // opened less the 8 allowed gives the 12 expected.
    for (const p of closed.slice(8)) dropped += (await p) ? 1 : 0;
    expect(dropped).toBe(12);
    expect(hog.slice(0, 8).every((c) => !c.destroyed)).toBe(true);
    expect(await rosterFrom("127.0.0.2")).toBe(200);
    for (const c of hog) c.destroy();
  });
});

describe("behind a trusted proxy", () => {
  let behind: TestServer;
  beforeAll(async () => {
    behind = await startTestServer({
      trustProxy: ["127.0.0.5"],
      settings: { maxConnections: 20, maxConnectionsPerAddress: 2, requestsPerMinute: 2 },
    });
  });
  afterAll(() => behind.close());

  /** A roster call on a socket of its own from `from`, naming `client` as the forwarded address. */
  function rosterVia(from: string, client: string): Promise<string> {
    // The status is returned as text, or "closed" when the server hung up without an answer. The
    // request asks for "Connection: close", so the close event follows the answer directly.
    return new Promise((resolve) => {
      const socket = connect({ port: Number(new URL(behind.url).port), host: "127.0.0.1", localAddress: from });
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (d: string) => (text += d));
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(text.split(" ")[1] ?? "closed"));
      const head = [
        "POST /api/v1/erp/attendance/kiosk-roster HTTP/1.1",
        "Host: localhost",
        "Connection: close",
        `X-Forwarded-For: ${client}`,
        "content-type: application/json",
        "content-length: 2",
        `x-device-id: ${behind.creds.deviceId}`,
        // A wrong secret: what is counted per address is the unauthenticated.
        "x-device-secret: not-the-secret",
      ];
      socket.write(`${head.join("\r\n")}\r\n\r\n{}`);
    });
  }

  it("takes more connections from the proxy than one address may hold, and limits each client it names", async () => {
    // Four open sockets are already twice what an ordinary address may hold, and the calls below
    // come on top of them.
    const held = Array.from({ length: 4 }, () =>
      connect({ port: Number(new URL(behind.url).port), host: "127.0.0.1", localAddress: "127.0.0.5" }),
    );
    await Promise.all(held.map((c) => new Promise((r) => c.once("connect", r))));
    const viaProxy = await Promise.all(
      ["10.0.0.1", "10.0.0.2", "10.0.0.3"].map((client) => rosterVia("127.0.0.5", client)),
    );
    expect(viaProxy).toEqual(["403", "403", "403"]);
    // One client named by the proxy has its own request budget, whoever else comes through it.
    expect([await rosterVia("127.0.0.5", "10.0.0.1"), await rosterVia("127.0.0.5", "10.0.0.1")]).toEqual([
      "403",
      "429",
    ]);
    for (const c of held) c.destroy();
  });

  it("believes no forwarded address from anywhere else", async () => {
    const answers = [];
    for (const client of ["10.0.1.1", "10.0.1.2", "10.0.1.3"]) answers.push(await rosterVia("127.0.0.6", client));
    expect(answers).toEqual(["403", "403", "429"]);
  });
});
