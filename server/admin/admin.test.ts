// The admin command line, run in-process the way the script runs it, over a real data file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAdmin } from "./registry";
import { runAdminOn } from "../../test/adminCli";
import "./commands";
import "./publishUpdateCommand";
import { openDb } from "../store/sqlite/db";
import { sqliteStore, type SqliteStore } from "../store/sqlite/sqliteStore";
import { verifyPin } from "../store/pin";

/**
 * The tests share the one data file at `data` and build on each other in file order. The employee
 * test leaves EMP-0043 behind, which the later "duplicate code" row collides with and the "nothing
 * to change" row names.
 */
let dir: string;
let data: string;

/**
 * `data` is read at each call, so this can be defined before beforeAll has set the path. `input`
 * stands in for standard input, which matters just for a PIN given as "-".
 */
const admin = (args: string[], input = "") => runAdminOn(data, args, input);

/**
 * Opens a connection of its own and closes it even when `fn` throws. `fn` must finish
 * synchronously: a promise it returned would still be pending when the store closes.
 */
function withStore<T>(fn: (store: SqliteStore) => T): T {
  const store = sqliteStore(openDb(data));
  try {
    return fn(store);
  } finally {
    store.close();
  }
}

let site: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "attendance-admin-"));
  data = join(dir, "a.db");
  // The site is made through the command itself, so its whole output is the id that later tests
  // pass to --site.
  const res = await admin(["site", "add", "--name", "Head Office"]);
  expect(res.code).toBe(0);
  site = res.out;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("scriptable forms", () => {
  it("site add prints only the new id", () => {
    expect(site).toMatch(/^site-[0-9a-f]+$/);
  });

  it("terminal add prints one JSON object with the secret; rotate prints a new one", async () => {
    const added = await admin(["terminal", "add", "--site", site]);
    const creds = JSON.parse(added.out) as { deviceId: string; secret: string };
    // toEqual on the key list pins the order as well as the names, so a field added to the output
    // fails here.
    expect(Object.keys(creds)).toEqual(["deviceId", "secret"]);
    const rotated = await admin(["terminal", "rotate", "--device", creds.deviceId]);
    expect(rotated.code).toBe(0);
    expect(rotated.out).not.toBe(creds.secret);
    // The printed secret has to be the stored one, or the terminal would be set up with a secret
    // the server does not know.
    expect(withStore((s) => s.terminalCredentials(creds.deviceId)?.secret)).toBe(rotated.out);
    expect((await admin(["terminal", "list"])).out).not.toContain(rotated.out);
  });

  it("employee add and set change code, name, PIN, shift and HR flag", async () => {
    expect(
      (
        await admin([
          "employee",
          "add",
          "--site",
          site,
          "--code",
          "emp-0042",
          "--name",
          "Asha Rao",
          "--pin",
          "1234",
          "--shift",
          "22:00-06:00",
        ])
      ).out,
    ).toBe("EMP-0042");
    // With --pin "-" the PIN comes from the second argument. Its line end must be dropped, or
    // verifyPin would not accept "98765" below.
    const set = await admin(
      [
        "employee",
        "set",
        "--code",
        "EMP-0042",
        "--new-code",
        "EMP-0043",
        "--name",
        "Asha D Rao",
        "--pin",
        "-",
        "--no-shift",
        "--hr",
      ],
      "98765\n",
    );
    expect(set).toMatchObject({ code: 0, out: "EMP-0043" });
    const e = withStore((s) => s.employeeByCode("EMP-0043"))!;
    expect(e).toMatchObject({ fullName: "Asha D Rao", startMin: null, endMin: null, hr: true });
    expect(await verifyPin("98765", e.pinHash)).toBe(true);
    const listed = JSON.parse((await admin(["employee", "list", "--json"])).out) as { code: string }[];
    // A single code shows that the rename changed the row and did not add another. This holds
    // because EMP-7 is added by a later test.
    expect(listed.map((x) => x.code)).toEqual(["EMP-0043"]);
  });

  it("punches --csv writes a header and one row per punch", async () => {
    await admin(["employee", "add", "--site", site, "--code", "EMP-7", "--name", "Comma, Person", "--pin", "1234"]);
    withStore((s) => {
      const e = s.employeeByCode("EMP-7")!;
      for (const [id, iso] of [
        ["p1", "2025-01-05T03:30:00.000Z"],
        ["p2", "2025-01-06T03:30:00.000Z"],
      ]) {
        // Recorded straight into the store with fixed times, so the CSV can be compared exactly.
        // Device "d" is not registered by this test, yet the expected rows carry the site of the
        // employee.
        s.recordPunch({
          punchId: id,
          employeeId: e.id,
          deviceId: "d",
          method: "pin",
          occurredMs: Date.parse(iso),
          receivedMs: Date.parse(iso),
          timeZone: "UTC",
        });
      }
    });
    const all = (await admin(["punches", "--csv"])).out.split("\n");
    expect(all[0]).toBe(
      "occurredAt,employeeCode,fullName,direction,method,deviceId,siteId,confidence,livenessScore,receivedAt,punchId",
    );
    // Each day starts with IN; the comma in the name is quoted, not a column break.
    expect(all.slice(1)).toEqual([
      '2025-01-05T03:30:00.000Z,EMP-7,"Comma, Person",IN,pin,d,' + site + ",,,2025-01-05T03:30:00.000Z,p1",
      '2025-01-06T03:30:00.000Z,EMP-7,"Comma, Person",IN,pin,d,' + site + ",,,2025-01-06T03:30:00.000Z,p2",
    ]);
    // A bare date means midnight UTC: p1, on the 5th, falls before it, and p2, at 03:30 on the
    // 6th, after it.
    const since = (await admin(["punches", "--since", "2025-01-06", "--csv"])).out.split("\n");
    // punchId is the last column, so at(-1) finds it even though the comma in the name splits the
    // row into one piece too many.
    expect(since.slice(1).map((l) => l.split(",").at(-1))).toEqual(["p2"]);
  });
});

describe("registered subcommands", () => {
  it("publish-update writes the manifest into the downloads folder beside the data file", async () => {
    const res = await admin(["publish-update", "--version", "1.2.3", "--build", "7"]);
    expect(res.code).toBe(0);
    expect(existsSync(join(dir, "downloads", "version.json"))).toBe(true);
  });
});

describe("errors exit non-zero with one line", () => {
  // This table is built while the tests are being collected, before beforeAll has set `site`. The
  // word SITE holds its place and is swapped for the real id inside the test.
  it.each<[string, string[]]>([
    ["unknown site", ["employee", "add", "--site", "site-nope", "--code", "E1", "--name", "N", "--pin", "1234"]],
    ["duplicate code", ["employee", "add", "--site", "SITE", "--code", "EMP-0043", "--name", "N", "--pin", "1234"]],
    ["bad PIN form", ["employee", "add", "--site", "SITE", "--code", "E2", "--name", "N", "--pin", "12"]],
    [
      "bad shift",
      ["employee", "add", "--site", "SITE", "--code", "E3", "--name", "N", "--pin", "1234", "--shift", "9-5"],
    ],
    ["missing option", ["terminal", "add"]],
    ["unknown option", ["site", "add", "--name", "X", "--colour", "red"]],
    ["unknown terminal", ["terminal", "rotate", "--device", "kiosk-nope"]],
    ["unknown command", ["frobnicate"]],
    ["bad --since", ["punches", "--since", "last week"]],
    ["nothing to change", ["employee", "set", "--code", "EMP-0043"]],
  ])("%s", async (_name, args) => {
    const res = await admin(args.map((a) => (a === "SITE" ? site : a)));
    expect(res.code).not.toBe(0);
    // An empty string also splits into one piece, so the length check after this is what proves
    // that a message was written.
    expect(res.err.split("\n")).toHaveLength(1);
    expect(res.err.length).toBeGreaterThan(10);
  });

  it("refuses to run without a data file", async () => {
    // Calls runAdmin directly, with no --data among the arguments, and collects the error lines in
    // an array. Comparing the whole array shows that nothing else was reported.
    const err: string[] = [];
    expect(
      await runAdmin(
        ["site", "list"],
        { out: () => undefined, err: (l) => err.push(l), readInput: async () => "" },
        {},
      ),
    ).toBe(2);
    expect(err).toEqual(["--data FILE (or --db postgres://...) is required."]);
  });
});
