// The console API on the real server over each store (a fresh SQLite file, a fresh PostgreSQL
// database): who gets in, what every answer leaves out, and the reads HR works from.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfSignedCert } from "../../test/selfSignedCert";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDb } from "../store/sqlite/db";
import { ADMIN_API_PREFIX, type TimesheetAnswer, type TodayAnswer } from "../../core/contract/adminApi";
import { readProvisioningCode } from "../../core/contract/adminProvisioning";
import type { AdminStore } from "../store/adminStore";
import { openPgStore } from "../store/pg/pgStore";
import { sqliteStore } from "../store/sqlite/sqliteStore";
import { startPostgresTestServer, startTestServer, type TestServer } from "../../test/attendanceServer";
import { ConsoleClient } from "../../test/consoleClient";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";
import { runServerProcess, stopServerProcess, type ServerProcess } from "../../test/attendanceProcess";
import { AdminUsers } from "./adminUsers";

/**
 * Undefined where no PostgreSQL could be started. The suites below then skip their PostgreSQL half
 * instead of failing, so a green run does not by itself prove both stores were exercised.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

interface StoreKind {
  start: () => Promise<TestServer<AdminStore>>;
  /** A bare store on a clock the test moves. */
  open: (now: () => number) => Promise<AdminStore>;
}
/**
 * When postgres is undefined, the && leaves undefined as the second entry's kind, and the
 * describe.each callback turns that into a skipped test. Otherwise start and open each ask for a
 * new database, so a store opened by one test shares no rows with the running server.
 */
const stores: [string, StoreKind | undefined][] = [
  [
    "SQLite",
    { start: () => startTestServer({ listen: false }), open: async (now) => sqliteStore(openDb(":memory:"), now) },
  ],
  [
    "PostgreSQL",
    postgres && {
      start: async () => startPostgresTestServer(await postgres.newDatabase(), { listen: false }),
      open: async (now) => openPgStore(await postgres.newDatabase(), now),
    },
  ],
];

describe.each(stores)("the console on %s", (_name, kind) => {
  // The skipped test keeps the missing store visible in the report. The return also narrows kind,
  // so the code below can use kind.start and kind.open without checks.
  if (!kind) {
    it.skip("needs PostgreSQL", () => undefined);
    return;
  }
  let server: TestServer<AdminStore>;
  let admin: { email: string; password: string };
  // A new client per call, with a cookie map of its own, so two of them act as two separate
  // browsers signing in to one account.
  const browser = () => new ConsoleClient(server.url, admin, server.fetch);
  type Browser = ConsoleClient;

  // A function rather than a constant, because describe bodies run while tests are being
  // collected, before beforeAll has assigned server.
  const site = () => server.demo!.site.id;
  // The site keeps the server's zone: its days are local days.
  const today = () => new Intl.DateTimeFormat("en-CA").format(new Date());

  beforeAll(async () => {
    // One server per store serves all the tests below, so rows written by one test are there for
    // the next. Tests that count or expect a first punch depend on that order.
    server = await kind.start();
    admin = server.demoAdmin!;
  });
  afterAll(() => server?.close());

  describe("sign-in", () => {
    it("sets an HttpOnly, SameSite=Strict session cookie and answers a CSRF token", async () => {
      const b = browser();
      const res = await b.signIn();
      expect(res.status).toBe(200);
      const cookie = res.headers.getSetCookie().find((c) => c.startsWith("admin_session="));
      expect(cookie).toMatch(/HttpOnly/i);
      expect(cookie).toMatch(/SameSite=Strict/i);
      expect(cookie).not.toMatch(/Secure/i);
      // 30 is the idle time in minutes, rounded from milliseconds: 1,800,000 / 60,000. The cookie
      // must lack Secure here because this server speaks plain HTTP; the TLS suite further down
      // checks the opposite.
      expect(res.body).toMatchObject({ email: admin.email, idleMinutes: 30 });
      expect((await b.call("GET", "/session")).status).toBe(200);
    });

    it("refuses a wrong password and an unknown e-mail alike, then answers 429", async () => {
      const b = browser();
      // The time in the address gives the test an e-mail with no earlier failures, so the count
      // towards the limit starts at zero.
      const email = "nobody-" + Date.now() + "@example.com";
      const first = await b.signIn(email, "wrong password");
      expect(first.status).toBe(401);
      expect(first.body.code).toBe("ADMIN_SIGN_IN_REJECTED");
      // With the first attempt this makes five 401 answers, which use up the allowance for this
      // e-mail and address. The sixth attempt is refused before its password is checked, hence
      // 429.
      for (let i = 0; i < 4; i++) expect((await b.signIn(email, "wrong password")).status).toBe(401);
      expect((await b.signIn(email, "wrong password")).status).toBe(429);
      // Another account from the same address is not locked by these.
      expect((await b.signIn()).status).toBe(200);
    });

    it("signs out: the old cookie opens nothing afterwards", async () => {
      const b = browser();
      await b.signIn();
      // A copy, because signing out may change the client's own map. Putting it back sends the old
      // token again, so the 401 has to come from the deleted session row and not from a missing
      // cookie.
      const kept = new Map(b.cookies);
      expect((await b.call("DELETE", "/session")).status).toBe(200);
      b.cookies = kept;
      expect((await b.call("GET", `/today?site=${site()}`)).status).toBe(401);
    });
  });

  describe("every route refuses what is not a signed-in console page", () => {
    // A new console route belongs in this table to get the refusal checks below. SITE and DEVICE
    // are placeholders filled in when the test runs, as the server does not exist yet when the
    // table is built. The optional third entry is the request body.
    const routes: [string, string, unknown?][] = [
      ["GET", "/session"],
      ["GET", "/sites"],
      ["GET", `/today?site=SITE`],
      ["GET", `/timesheets?site=SITE&from=2026-01-01&to=2026-01-02`],
      ["GET", `/timesheets.csv?site=SITE&from=2026-01-01&to=2026-01-02`],
      ["GET", `/punches.csv?site=SITE&from=2026-01-01&to=2026-01-02`],
      ["GET", "/terminals"],
      ["POST", "/terminals", { siteId: "SITE", label: "x" }],
      ["POST", "/terminals/DEVICE/rotate"],
      ["PUT", "/terminals/DEVICE/label", { label: "x" }],
      ["GET", "/employees"],
      ["POST", "/employees", { siteId: "SITE", employeeCode: "X-1", fullName: "X" }],
      ["PATCH", "/employees/EMP-1001", { fullName: "X" }],
      ["POST", "/employees/EMP-1001/pin", {}],
      ["POST", "/employees/EMP-1001/deactivate"],
      ["POST", "/employees/EMP-1001/activate"],
      ["DELETE", "/employees/EMP-1001/face"],
      ["GET", "/updates"],
      ["POST", "/updates", { app: "kiosk", version: "9.9.9", build: 99, mandatory: false, notes: [] }],
      ["DELETE", "/session"],
    ];
    // Only the path is filled in, and replace with a string changes just the first match, so a
    // path may hold each placeholder once. Bodies keep the literal "SITE", which does no harm
    // while the request is refused before its body is acted on.
    const fill = (path: string) => path.replace("SITE", site()).replace("DEVICE", server.creds.deviceId);

    it.each(routes)("%s %s", async (method, path, body) => {
      const signedIn = browser();
      await signedIn.signIn();
      const stranger = browser();
      const kiosk = { "x-device-id": server.creds.deviceId, "x-device-secret": server.creds.secret };
      // 401 means no valid session, 403 a request that is refused whatever its session. The
      // stranger with device headers expects 403, not 401, so the device headers must be looked at
      // before the session is.
      const cases: [string, Browser, Record<string, string>, number][] = [
        ["no session", stranger, {}, 401],
        ["a forged session", Object.assign(browser(), { cookies: new Map([["admin_session", "forged"]]) }), {}, 401],
        ["a kiosk's device headers", stranger, kiosk, 403],
        ["a session with device headers too", signedIn, kiosk, 403],
        ["a cross-site page", signedIn, { "sec-fetch-site": "cross-site", origin: "https://evil.example" }, 403],
        ["a foreign Origin", signedIn, { origin: "https://evil.example" }, 403],
      ];
      // This client shares the signed-in cookies but never signed in itself, so it has no CSRF
      // token to send. GET is left out because reads do not ask for one.
      if (method !== "GET")
        cases.push(["no CSRF token", Object.assign(browser(), { cookies: signedIn.cookies }), {}, 403]);
      // The cases run in turn on one signed-in session, and all must be refused. If DELETE
      // /session let one through, the session would end and the later cases would see 401 in place
      // of 403.
      for (const [name, who, headers, status] of cases) {
        const res = await who.call(method, fill(path), body, headers);
        expect(res.status, name).toBe(status);
      }
    });

    it("the session cookie does not open the kiosk API", async () => {
      const b = browser();
      await b.signIn();
      // Sent with server.fetch and a hand-built cookie header, so that no device headers go along
      // and the session cookie is the sole credential the kiosk API sees.
      const res = await server.fetch(`${server.apiBase}/erp/attendance/kiosk-roster`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: [...b.cookies].map(([k, v]) => `${k}=${v}`).join("; ") },
        body: "{}",
      });
      expect(res.status).toBe(401);
    });
  });

  describe("reads and writes", () => {
    let b: Browser;
    beforeAll(async () => {
      b = browser();
      await b.signIn();
    });

    it("a PIN punch shows in Today: in now, in the day's punches, its terminal seen", async () => {
      const punch = await server.call("/erp/attendance/kiosk-punch", {
        employeeCode: "EMP-1003",
        pin: server.pinOf("EMP-1003"),
      });
      expect(punch.status).toBe(200);
      const res = await b.call("GET", `/today?site=${site()}`);
      expect(res.status).toBe(200);
      const t = res.body as unknown as TodayAnswer;
      expect(t.present.rows.map((r) => r.employeeCode)).toContain("EMP-1003");
      expect(t.punches.rows[0]).toMatchObject({ employeeCode: "EMP-1003", direction: "IN", method: "pin" });
      expect(t.terminals.find((x) => x.deviceId === server.creds.deviceId)?.lastSeenAt).toBeTruthy();
    });

    it("a late face punch that flips an earlier answer is marked, and the timesheet pairs by time", async () => {
      const code = "EMP-1006";
      const first = await server.call("/erp/attendance/kiosk-punch", { employeeCode: code, pin: server.pinOf(code) });
      expect(first.body.direction).toBe("IN");
      const { signedPunch } = await import("../../test/attendanceServer");
      // An hour back, but never before local midnight: the punch must land on the same day to flip it.
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      // At 10:00, half the time since midnight is five hours, so the one-hour cap applies. At
      // 00:40 half is 20 minutes, which puts the punch at 00:20, still on the same day.
      const back = Math.min(60 * 60_000, Math.floor((Date.now() - midnight.getTime()) / 2));
      // This Date.now() is read after the PIN punch was stored, so the real gap is a little
      // shorter than back. A back of 60 minutes can therefore come out as 59 whole minutes, which
      // is why the paidMin check below allows one minute less.
      const earlier = await signedPunch(server.creds.deviceId, server.creds.secret, {
        employeeCode: code,
        occurredAt: new Date(Date.now() - back).toISOString(),
      });
      const batch = await server.call("/attendance/kiosk-batch", { punches: [earlier] });
      expect(batch.status).toBe(200);
      const t = (await b.call("GET", `/today?site=${site()}&limit=200`)).body as unknown as TodayAnswer;
      const pin = t.punches.rows.find((p) => p.punchId === first.body.punchId);
      // The face punch arrives second but happened first, so it becomes the IN and the PIN punch
      // turns into the OUT. answeredDirection still holds what the employee was told at the
      // terminal.
      expect(pin).toMatchObject({ direction: "OUT", answeredDirection: "IN" });
      const sheet = (await b.call("GET", `/timesheets?site=${site()}&from=${today()}&to=${today()}&employee=${code}`))
        .body as unknown as TimesheetAnswer;
      const row = sheet.employees.rows[0].days.at(-1)!.rows.at(-1)!;
      expect(row.out?.directionChanged).toBe(true);
      // Whole clock minutes between the face punch and the PIN punch.
      expect(row.paidMin).toBeGreaterThanOrEqual(Math.floor(back / 60_000) - 1);
      const csv = await b.call("GET", `/punches.csv?site=${site()}&from=${today()}&to=${today()}&employee=${code}`);
      expect(csv.headers.get("content-type")).toMatch(/text\/csv/);
      // Adjacent columns: the direction as it now stands, the direction answered at the time, then
      // the method.
      expect(csv.text).toContain(",OUT,IN,pin,");
      const sheetCsv = await b.call(
        "GET",
        `/timesheets.csv?site=${site()}&from=${today()}&to=${today()}&employee=${code}`,
      );
      // The whole header line is compared, so renaming, adding or moving a column fails here. A
      // carriage return before the line break would fail it too.
      expect(sheetCsv.text.split("\n")[0]).toBe(
        "employee_code,name,day,in,out,worked_minutes,break_minutes,paid_minutes,paid_hours,note,corrected,pay_rules",
      );
      expect(sheetCsv.text).toContain(`${code},Arjun Kapoor,`);
    });

    // Each row breaks one rule. 1 January to 1 June spans far more than 62 days. 30 February has
    // the shape of a date, and its range is short and in order, so nothing but a calendar check
    // can refuse it.
    it.each([
      ["a reversed range", "2026-02-10", "2026-02-01"],
      ["a range over 62 days", "2026-01-01", "2026-06-01"],
      ["a date that is no day", "2026-02-30", "2026-03-01"],
    ])("refuses %s", async (_name, from, to) => {
      expect((await b.call("GET", `/timesheets?site=${site()}&from=${from}&to=${to}`)).status).toBe(400);
    });

    it("pages are bounded", async () => {
      // A limit that is too large is refused, not quietly lowered. In the second call total counts
      // all ten employees while three rows come back. The ten holds because the test that adds
      // NEW-77 runs later on the same server.
      expect((await b.call("GET", "/employees?limit=500")).status).toBe(400);
      const res = await b.call("GET", "/employees?limit=3&offset=2");
      expect(res.body).toMatchObject({ total: 10, offset: 2 });
      expect((res.body.rows as unknown[]).length).toBe(3);
    });

    it("a new terminal's secret and set-up code come once; rotating refuses the old secret", async () => {
      const added = await b.call("POST", "/terminals", { siteId: site(), label: "Back door" });
      expect(added.status).toBe(200);
      const { deviceId, secret, provisioningCode } = added.body as {
        deviceId: string;
        secret: string;
        provisioningCode: string;
      };
      // Decoding the set-up code must give back the same device id and secret as the answer's own
      // fields, and this server's address, so a terminal set up from the code can sign in.
      expect(readProvisioningCode(provisioningCode, server.url)).toEqual({
        ok: true,
        code: { server: server.url, deviceId, secret },
        otherServer: false,
      });
      const list = await b.call("GET", `/terminals?site=${site()}`);
      expect(list.text).toContain(deviceId);
      // The raw text is searched, so the secret would be caught under whatever field name it
      // appeared.
      expect(list.text).not.toContain(secret);
      const roster = (s: string) =>
        server.call("/erp/attendance/kiosk-roster", {}, { "x-device-id": deviceId, "x-device-secret": s });
      expect((await roster(secret)).status).toBe(200);
      const rotated = await b.call("POST", `/terminals/${deviceId}/rotate`);
      expect(rotated.status).toBe(200);
      // The old secret stops working at once, with no overlap. A terminal still holding it is
      // refused until it is given the new one.
      expect((await roster(secret)).status).toBe(403);
      expect((await roster(String(rotated.body.secret))).status).toBe(200);
      expect((await b.call("PUT", `/terminals/${deviceId}/label`, { label: "Loading bay" })).body).toMatchObject({
        label: "Loading bay",
      });
    });

    it("adds an employee with a picked PIN shown once, who can then punch", async () => {
      // No PIN is sent, so the server picks one of six digits. The code goes in as "new-77" but is
      // used as "NEW-77" from the next call on, which shows that it is stored in capitals.
      const added = await b.call("POST", "/employees", {
        siteId: site(),
        employeeCode: "new-77",
        fullName: "Lena Fox",
      });
      expect(added.status).toBe(200);
      const pin = String(added.body.pin);
      expect(pin).toMatch(/^\d{6}$/);
      expect((await server.call("/erp/attendance/kiosk-punch", { employeeCode: "NEW-77", pin })).status).toBe(200);
      const list = await b.call("GET", "/employees?search=lena");
      expect(list.body.total).toBe(1);
      expect(list.text).not.toContain(pin);
      expect(
        (await b.call("POST", "/employees", { siteId: site(), employeeCode: "NEW-77", fullName: "Again" })).status,
      ).toBe(409);
      const typed = await b.call("POST", "/employees/NEW-77/pin", { pin: "4455" });
      // toEqual allows no extra fields, so a PIN typed by HR is not repeated in the answer, unlike
      // one the server picked.
      expect(typed.body).toEqual({ employeeCode: "NEW-77" });
    });
  });

  describe("updates", () => {
    let b: Browser;
    beforeAll(async () => {
      b = browser();
      await b.signIn();
    });
    const publish = (fields: Record<string, unknown>) =>
      b.call("POST", "/updates", { app: "kiosk", version: "1.4.0", build: 14, mandatory: false, notes: [], ...fields });

    it("publishes an entry the kiosks read from /downloads/version.json", async () => {
      const res = await publish({ notes: ["Faster punches", "  "], mandatory: true });
      expect(res.status).toBe(200);
      // Publishing succeeds although the package is not in the downloads folder yet; the answer
      // names the file still to be put there. The name is made from the app and version, as
      // publish passes no apk.
      expect(res.body.missing).toEqual(["kiosk-1.4.0.apk"]);
      const served = (await (await server.fetch(`${server.url}/downloads/version.json`)).json()) as Record<
        string,
        unknown
      >;
      // build is served as buildNumber, the package name becomes a full URL on this server, and
      // the blank note "  " is dropped.
      expect(served.kiosk).toEqual({
        version: "1.4.0",
        buildNumber: 14,
        mandatory: true,
        apkUrl: `${server.url}/downloads/kiosk-1.4.0.apk`,
        releaseNotes: ["Faster punches"],
      });
      expect((await b.call("GET", "/updates")).body.manifest).toEqual(served);
    });

    it.each([
      ["a version that is not X.Y.Z", { version: "1.4" }, "ADMIN_UPDATE_REFUSED"],
      ["a path on the server as package", { apk: "/etc/kiosk.apk" }, "BAD_REQUEST"],
      ["a relative path as package", { apk: "../kiosk.apk" }, "BAD_REQUEST"],
      ["a link that is not an http(s) URL", { apk: "file:///etc/passwd" }, "BAD_REQUEST"],
      ["an armv7 package for the kiosk app", { armv7: "c.apk" }, "ADMIN_UPDATE_REFUSED"],
      ["a link under another server", { apk: "https://elsewhere.example/kiosk.apk" }, "ADMIN_UPDATE_REFUSED"],
    ])("refuses %s", async (_name, fields, code) => {
      const res = await publish(fields);
      expect(res.status).toBe(400);
      expect(res.body.code).toBe(code);
    });
  });

  describe("accounts", () => {
    it("sessions end after the idle time and with a new password", async () => {
      let now = 1_000_000;
      // The store and AdminUsers read the same variable through closures, so raising now moves
      // time for both without waiting.
      const store = await kind.open(() => now);
      try {
        const users = new AdminUsers(store.sql, () => now);
        const user = await users.add("A@Example.com ", "correct horse battery");
        await expect(users.add("a@example.com", "correct horse battery")).rejects.toThrow(/already exists/);
        const token = await users.openSession(user.id);
        now += 29 * 60_000;
        expect((await users.useSession(token, 30 * 60_000))?.email).toBe("a@example.com");
        // The session is now 58 minutes old but was last used 29 minutes ago, which is within the
        // 30. The later step of 31 minutes goes over it, and that failed use also deletes the row.
        now += 29 * 60_000;
        expect(await users.useSession(token, 30 * 60_000)).toBeDefined();
        now += 31 * 60_000;
        expect(await users.useSession(token, 30 * 60_000)).toBeUndefined();
        // The clock does not move after this session opens, so it cannot have idled out. If it is
        // gone below, setPassword removed it.
        const second = await users.openSession(user.id);
        await users.setPassword("a@example.com", "another long password");
        expect(await users.useSession(second, 30 * 60_000)).toBeUndefined();
        expect(await users.check("a@example.com", "correct horse battery")).toBeUndefined();
        expect(await users.check("A@EXAMPLE.COM", "another long password")).toBeDefined();
      } finally {
        await store.close();
      }
    });

    // Each row has one bad value beside a good one: "short" has 5 characters where 10 are needed,
    // and "not-an-address" has no @. Both checks come before the password is hashed or a row is
    // written.
    it.each([
      ["a short password", "x@example.com", "short"],
      ["no e-mail", "not-an-address", "long enough password"],
    ])("refuses %s", async (_name, email, password) => {
      const store = await kind.open(Date.now);
      try {
        await expect(new AdminUsers(store.sql).add(email, password)).rejects.toThrow();
      } finally {
        await store.close();
      }
    });
  });
});

describe("under TLS", () => {
  it("marks the session and CSRF cookies Secure", async () => {
    const { readFileSync } = await import("node:fs");
    const { request } = await import("node:https");
    const { cert, key } = selfSignedCert("console-tls-");
    const t = await startTestServer({ tls: { cert, key } });
    try {
      // Passing the server's own certificate as ca lets Node's usual certificate check accept it,
      // so verification stays on.
      const cookies = await new Promise<string[]>((resolve, reject) => {
        const req = request(
          `${t.url}${ADMIN_API_PREFIX}/session`,
          { method: "POST", ca: readFileSync(cert), headers: { "content-type": "application/json" } },
          (res) => {
            // Only the headers matter here. resume() discards the body, since an unread response
            // would keep its connection occupied.
            res.resume();
            resolve(res.headers["set-cookie"] ?? []);
          },
        );
        req.on("error", reject);
        req.end(JSON.stringify(t.demoAdmin));
      });
      // Names are sorted because the order of the Set-Cookie headers is of no importance.
      // Requiring exactly these two makes a further cookie fail the test until someone decides how
      // it should be marked.
      expect(cookies.map((c) => c.split("=")[0]).sort()).toEqual(["admin_csrf", "admin_session"]);
      for (const c of cookies) expect(c).toMatch(/; Secure/i);
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(!postgres)("two server processes on one PostgreSQL database", () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let admin: { email: string; password: string };
  const dir = mkdtempSync(join(tmpdir(), "console-two-"));
  beforeAll(async () => {
    const url = await postgres!.newDatabase();
    // Port 0 lets the system choose a free port, so both processes can take the same arguments.
    // The "none" folder is never created, so neither process has static files or models to load.
    const args = [
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--db",
      url,
      "--demo",
      "--quiet",
      "--static",
      join(dir, "none"),
      "--models",
      join(dir, "none"),
      "--downloads",
      dir,
    ];
    // One after the other: the first seeds the demo data and the console account, the second finds them.
    a = await runServerProcess(args);
    b = await runServerProcess(args);
    // The console account's e-mail and password are read from the first process's banner, as that
    // is the process that creates it. The pattern takes the run of non-space characters after
    // "name:", so a change to the banner's wording breaks the setup here.
    const field = (name: string) => new RegExp(`${name}:\\s+(\\S+)`).exec(a.banner)![1];
    admin = { email: field("e-mail"), password: field("password") };
  }, 60_000);
  afterAll(async () => {
    // The && guards cover a beforeAll that failed part way, so a process that did start is still
    // stopped. Both stop before the folder is removed, because it is their downloads folder.
    await Promise.all([a && stopServerProcess(a), b && stopServerProcess(b)]);
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes a session and its CSRF token from one on the other, and a sign-out on either ends it", async () => {
    const onA = new ConsoleClient(a.url, admin);
    expect((await onA.signIn()).status).toBe(200);
    // The second client gets a copy of the cookies and the same CSRF token without signing in, so
    // process b must accept both from the shared database alone. As the map is a copy, signing out
    // through onB leaves onA's cookie in place, and the final 401 shows that the session itself is
    // gone.
    const onB = Object.assign(new ConsoleClient(b.url, admin), { cookies: new Map(onA.cookies), csrf: onA.csrf });
    expect((await onB.call("GET", "/employees?limit=1")).status).toBe(200);
    // A state-changing call signed on a, checked on b.
    expect((await onB.call("POST", "/employees/EMP-1002/deactivate")).body).toMatchObject({
      employeeCode: "EMP-1002",
      active: false,
    });
    expect((await onB.call("DELETE", "/session")).status).toBe(200);
    expect((await onA.call("GET", "/employees?limit=1")).status).toBe(401);
  });

  it("counts failed sign-ins sent to either toward one limit", async () => {
    const email = "nobody@example.com";
    const statuses = [];
    // The attempts run one after another, so each failure is stored before the next is counted.
    // Process b has refused just two itself when the sixth attempt reaches it; a count kept per
    // process would answer 401 there, not 429.
    for (const server of [a, b, a, b, a, b])
      statuses.push((await new ConsoleClient(server.url, admin).signIn(email, "a wrong password")).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });
});
