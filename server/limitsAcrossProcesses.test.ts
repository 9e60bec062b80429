// Wrong-PIN and sign-in limits when checks run in parallel, on two server processes sharing one
// PostgreSQL database and on one over SQLite: the limit holds across processes, right answers are
// never refused for being in flight, and failures from one address do not lock out the owner at another.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { randomUUID } from "node:crypto";
import pg from "pg";
import { ADMIN_API_PREFIX } from "../core/contract/adminApi";
import { callProcess, processPairForSuite } from "../test/attendanceProcess";
import { startTestServer, type TestServer } from "../test/attendanceServer";
import { startTestPostgres, type TestPostgres } from "../test/postgres";

/**
 * Without a PostgreSQL to run on this is undefined: the two-process suite below is skipped, while
 * the SQLite suite still runs.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

/** A console sign-in over a fresh connection from a chosen local address. */
function signInFrom(url: string, localAddress: string, email: string, password: string): Promise<number> {
  const u = new URL(url);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // With agent: false each call gets its own agent, so no pooled socket that was opened from
    // another local address can be reused.
    const req = request(
      {
        host: u.hostname,
        port: Number(u.port),
        path: `${ADMIN_API_PREFIX}/session`,
        method: "POST",
        localAddress,
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        // Nobody reads the body, but it must be drained: without resume the end event would not
        // come and the promise would never settle.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // A failed connection rejects, so it fails the test instead of being tallied as a status.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Parallel answers come in no fixed order, so only their numbers are compared: [401, 429, 401]
 * gives { 401: 2, 429: 1 }.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe.skipIf(!postgres)("two processes on one PostgreSQL database", () => {
  // Vitest runs this body to collect the tests even when the suite is skipped, so postgres may be
  // undefined here and is only touched inside the callback.
  const two = processPairForSuite(() => postgres!.newDatabase());

  // The query must name its result n. PostgreSQL counts in bigint, which pg hands over as a
  // string, hence the Number.
  async function count(sql: string, params: unknown[]): Promise<number> {
    const client = new pg.Client({ connectionString: two.url });
    await client.connect();
    try {
      return Number((await client.query<{ n: string }>(sql, params)).rows[0].n);
    } finally {
      await client.end();
    }
  }

  it("lets 20 parallel wrong PINs for one employee, split over both, fail 5 times in all", async () => {
    // A PIN that is certain to be wrong: 0000, unless the random demo PIN happens to be just that.
    const pin = two.a.pinOf("EMP-1006") === "0000" ? "1111" : "0000";
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callProcess(i % 2 ? two.b : two.a, "/erp/attendance/kiosk-punch", {
          employeeCode: "EMP-1006",
          pin,
          punchId: randomUUID(),
          method: "pin",
        }),
      ),
    );
    // Ten requests go to each process. An allowance kept per process would let 5 fail on each and
    // give 10 answers of 401 instead of 5.
    expect(tally(answers.map((x) => x.status))).toEqual({ 401: 5, 429: 15 });
    // The refused checks must leave no row behind: 20 attempts, 5 stored failures.
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM signin_failures f JOIN employees e ON e.id = f.employee_id WHERE e.code = $1",
        ["EMP-1006"],
      ),
    ).toBe(5);
  });

  // Another employee than above, whose failures would get in the way. Twelve is more than the 5
  // failures allowed, so counting checks in flight as failures would show up as 429.
  it("punches 12 parallel right PINs for one employee, split over both, without a refusal", async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        callProcess(i % 2 ? two.b : two.a, "/erp/attendance/kiosk-punch", {
          employeeCode: "EMP-1008",
          pin: two.a.pinOf("EMP-1008"),
          punchId: randomUUID(),
          method: "pin",
        }),
      ),
    );
    expect(tally(answers.map((x) => x.status))).toEqual({ 200: 12 });
  });

  it("signs in 12 parallel right passwords to one account, split over both, and records no failure", async () => {
    const password = /password:\s+(\S+)/.exec(two.a.banner)![1];
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        signInFrom((i % 2 ? two.b : two.a).url, "127.0.0.1", "hr@example.com", password),
      ),
    );
    expect(tally(statuses)).toEqual({ 200: 12 });
    // This counts the whole table, so no test that fails a console sign-in may run before this one
    // on the same database.
    expect(await count("SELECT COUNT(*) AS n FROM admin_signin_failures", [])).toBe(0);
  });
});

describe("sign-in limits on one process over SQLite", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it("signs in 12 parallel right passwords to one account without a refusal", async () => {
    const { email, password } = s.demoAdmin!;
    const statuses = await Promise.all(
      Array.from({ length: 12 }, () => signInFrom(s.url, "127.0.0.1", email, password)),
    );
    expect(tally(statuses)).toEqual({ 200: 12 });
  });

  it("keeps an account open to its owner while another address guesses its password", async () => {
    const { email, password } = s.demoAdmin!;
    const guesses = [];
    // One at a time, so that the order of the answers is fixed: five guesses are checked and the
    // sixth is refused.
    for (let i = 0; i < 6; i++) guesses.push(await signInFrom(s.url, "127.0.0.2", email, `wrong-guess-${i}`));
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);
    // Even the right password is refused from the guessing address, and the next line shows the
    // same password working from another.
    expect(await signInFrom(s.url, "127.0.0.2", email, password)).toBe(429);
    expect(await signInFrom(s.url, "127.0.0.1", email, password)).toBe(200);
  });

  it("stops an address guessing across accounts after 20 failures, and only that address", async () => {
    const { email, password } = s.demoAdmin!;
    const statuses = [];
    // A new account for each guess keeps every account below its own limit of 5, so only the count
    // per address can cause the refusal.
    for (let i = 0; i < 21; i++)
      statuses.push(await signInFrom(s.url, "127.0.0.3", `someone${i}@example.com`, "not-the-password"));
    expect(tally(statuses)).toEqual({ 401: 20, 429: 1 });
    expect(await signInFrom(s.url, "127.0.0.3", email, password)).toBe(429);
    // The account still has the five failures of the test before, made from a different address
    // again.
    expect(await signInFrom(s.url, "127.0.0.4", email, password)).toBe(200);
  });
});
