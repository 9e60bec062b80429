// Page offsets and sizes past what any list holds, or past what a number can say, and text a
// store cannot hold, on both stores: a 400 that names the fault, never a database error.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgresTestServer, startTestServer, type TestServer } from "../../test/attendanceServer";
import { ConsoleClient } from "../../test/consoleClient";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";
import type { AdminStore } from "../store/adminStore";

/**
 * Runs while the file loads because the table below needs the answer at collection, before any
 * hook. It is undefined where no PostgreSQL can be started, hence the optional call in afterAll.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

/**
 * Each kind pairs a name with a function that starts a server. Without PostgreSQL the second
 * function is undefined, and each PostgreSQL start gets a new database, so no rows carry over from
 * another run.
 */
const kinds: [string, (() => Promise<TestServer<AdminStore>>) | undefined][] = [
  ["SQLite", () => startTestServer({ listen: false })],
  ["PostgreSQL", postgres && (async () => startPostgresTestServer(await postgres.newDatabase(), { listen: false }))],
];

describe.each(kinds)("values out of bounds on %s", (_name, start) => {
  // A skipped placeholder keeps the missing store visible in the test report, and the early return
  // stops the hooks and cases below from being registered without a server.
  if (!start) {
    it.skip("needs PostgreSQL", () => undefined);
    return;
  }
  let server: TestServer<AdminStore>;
  let hr: ConsoleClient;
  beforeAll(async () => {
    server = await start();
    hr = new ConsoleClient(server.url, server.demoAdmin!, server.fetch);
    await hr.signIn();
  });
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => server?.close());

  // A function, because the lists below are built at collection, when the server has not started
  // and the site's id is unknown. They carry the word SITE instead, which each test swaps for the
  // id.
  const site = () => server.demo!.site.id;
  const lists = [
    ["/employees?", "offset"],
    ["/employees?", "limit"],
    ["/terminals?", "offset"],
    ["/terminals?", "limit"],
    [`/today?site=${"SITE"}&`, "punchOffset"],
    [`/today?site=${"SITE"}&`, "presentOffset"],
    [`/today?site=${"SITE"}&`, "limit"],
    ["/timesheets?site=SITE&from=2026-12-01&to=2026-12-31&", "offset"],
    ["/timesheets?site=SITE&from=2026-12-01&to=2026-12-31&", "limit"],
  ] as const;
  // 1e21 is finite but past any safe integer, 1e309 parses to Infinity, which the console's
  // preHandler hook refuses, and -1 is below the range. Nine lists by three values make 27 cases.
  const values = ["1e21", "1e309", "-1"];
  const cases = lists.flatMap(([path, param]) => values.map((value) => [path, param, value] as const));

  it.each(cases)("%s%s=%s answers 400", async (path, param, value) => {
    const res = await hr.call("GET", `${path.replace("SITE", site())}${param}=${value}`);
    expect({ status: res.status, code: res.body.code }).toEqual({ status: 400, code: "BAD_REQUEST" });
  });

  it.each(lists)("%s%s at its largest still answers a page", async (path, param) => {
    // The largest limit is 50 for timesheets and 200 for the other lists. An offset of a billion
    // is still accepted and simply lies past the last row.
    const value = param === "limit" ? (path.startsWith("/timesheets") ? 50 : 200) : 1_000_000_000;
    const res = await hr.call("GET", `${path.replace("SITE", site())}${param}=${value}`);
    expect(res.status).toBe(200);
  });

  // PostgreSQL refuses a NUL in text; SQLite takes it. Either way the answer is not a 500.
  it("answers a NUL character in a label, an enroller's code and a punch's code without a server error", async () => {
    const statuses = [
      (await hr.call("POST", "/terminals", { siteId: server.demo!.site.id, label: "gate\u0000" })).status,
      (await server.call("/kiosk/enrol-session", { employeeCode: "HR-0107\u0000", pin: "1234" })).status,
      (await server.call("/erp/attendance/kiosk-punch", { employeeCode: "EMP\u00001001", pin: "1234", method: "pin" }))
        .status,
    ];
    // Filtering keeps the offending status in the failure message. A success and a 4xx both pass,
    // since the two stores treat the character differently.
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
  });
});
