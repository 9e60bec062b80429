// The admin command line on each store: a SQLite file (--data) and PostgreSQL (--db), the same
// commands and answers.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAdmin } from "./registry";
import "./commands";
import "./userCommands";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";

/**
 * Runs one scenario against a SQLite file and a PostgreSQL database, expecting the same output and
 * exit codes from both. A table pairs each store with a function that makes a fresh database and
 * gives the options to reach it. When no test server is available, the PostgreSQL entry is
 * undefined and its scenario is skipped. A last test covers how the database is chosen.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
const dir = mkdtempSync(join(tmpdir(), "attendance-admin-stores-"));
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Where = () => Promise<string[]>;
const stores: [string, Where | undefined][] = [
  ["SQLite", async () => ["--data", join(dir, `${crypto.randomUUID()}.db`)]],
  ["PostgreSQL", postgres && (async () => ["--db", await postgres.newDatabase()])],
];

describe.each(stores)("the admin command line on %s", (_name, where) => {
  // Skipping keeps the PostgreSQL scenario visible in the results instead of dropping it.
  const run = where ? it : it.skip;

  run("adds, deactivates and reactivates an employee, and manages console accounts", async () => {
    // Called once, so all the commands below work on the same new database.
    const on = await where!();
    // Collects what a command prints and feeds it the given standard input. The empty environment
    // keeps a DATABASE_URL on the machine from playing any part.
    const admin = async (args: string[], input = "") => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(
        [...on, ...args],
        { out: (l) => out.push(l), err: (l) => err.push(l), readInput: async () => input },
        {},
      );
      return { code, out: out.join("\n"), err: err.join("\n") };
    };
    const site = (await admin(["site", "add", "--name", "Depot", "--tz", "Asia/Kolkata"])).out;
    // "-" makes the command read the PIN from standard input, here with a trailing newline. The
    // code goes in as "emp-7" and comes back in its normalised form.
    expect(
      await admin(["employee", "add", "--site", site, "--code", "emp-7", "--name", "Ravi Das", "--pin", "-"], "4321\n"),
    ).toMatchObject({ code: 0, out: "EMP-7" });
    const listed = async () =>
      JSON.parse((await admin(["employee", "list", "--json"])).out) as { code: string; active: boolean }[];

    expect((await admin(["employee", "deactivate", "--code", "EMP-7"])).out).toMatch(/EMP-7 is deactivated/);
    // Deactivating twice is no error, but the answer tells the two cases apart.
    expect((await admin(["employee", "deactivate", "--code", "EMP-7"])).out).toBe("EMP-7 was already deactivated.");
    expect(await listed()).toMatchObject([{ code: "EMP-7", active: false }]);
    expect((await admin(["employee", "list"])).out).toMatch(/EMP-7 .*inactive$/m);
    expect((await admin(["employee", "activate", "--code", "emp-7"])).code).toBe(0);
    expect(await listed()).toMatchObject([{ code: "EMP-7", active: true }]);
    expect(await admin(["employee", "deactivate", "--code", "EMP-404"])).toMatchObject({
      code: 1,
      err: 'No employee with code "EMP-404".',
    });

    const terminal = JSON.parse((await admin(["terminal", "add", "--site", site])).out) as {
      deviceId: string;
      secret: string;
    };
    // Rotating prints a new secret for the same device, so it must differ from the one given when
    // the terminal was added.
    const rotated = await admin(["terminal", "rotate", "--device", terminal.deviceId]);
    expect([rotated.code, rotated.out === terminal.secret]).toEqual([0, false]);
    expect((await admin(["terminal", "list"])).out).toContain(terminal.deviceId);

    expect(
      (await admin(["user", "add", "--email", "HR@Depot.example", "--password", "-"], "a long enough password\n")).out,
    ).toBe("hr@depot.example");
    expect((await admin(["user", "list"])).out).toMatch(/^hr@depot\.example /);
    // The address was stored in lower case, so this is a duplicate of the account above. It fails
    // with 1, as the call itself is well formed.
    expect(
      (await admin(["user", "add", "--email", "hr@depot.example", "--password", "-"], "a long enough password\n")).code,
    ).toBe(1);
    expect((await admin(["user", "remove", "--email", "hr@depot.example"])).code).toBe(0);
    expect((await admin(["punches", "--json"])).out).toBe("[]");
  });
});

it("takes the database from DATABASE_URL when no --data is given, and refuses a --db that is no postgres URL", async () => {
  const err: string[] = [];
  const io = { out: () => undefined, err: (l: string) => err.push(l), readInput: async () => "" };
  // Refused before a store is opened, so this part runs without a PostgreSQL server.
  expect(await runAdmin(["--db", "mysql://x", "site", "list"], io, {})).toBe(2);
  expect(err).toEqual(['--db must be a postgres:// URL, not "mysql://x".']);
  if (!postgres) return;
  const url = await postgres.newDatabase();
  const out: string[] = [];
  // Neither --data nor --db is given, so the URL in the environment decides. The printed site id
  // shows that the command reached that database.
  expect(
    await runAdmin(["site", "add", "--name", "From env"], { ...io, out: (l) => out.push(l) }, { DATABASE_URL: url }),
  ).toBe(0);
  expect(out[0]).toMatch(/^site-/);
});
