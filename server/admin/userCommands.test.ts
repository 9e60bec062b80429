// Console accounts from the admin command line, over a real data file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAdminOn } from "../../test/adminCli";
import "./userCommands";
import { openDb } from "../store/sqlite/db";
import { AdminUsers } from "../console/adminUsers";
import { sqliteRunner } from "../store/sqlite/sqlRunner";

/**
 * Both tests with accounts share this one data file, so what one test leaves behind the next one
 * sees; the first must remove its account for the list check in the second to hold.
 */
let dir: string;
let data: string;

const admin = (args: string[], input = "") => runAdminOn(data, args, input);

/**
 * Opens its own handle on the file, so it judges what the command left on disk and not anything
 * the command held in memory. Any answer but undefined counts as a match.
 */
async function check(email: string, password: string): Promise<boolean> {
  const db = openDb(data);
  try {
    // The await must stay inside the try: returning the bare promise would run the finally, and
    // close the database, before the check had finished.
    return (await new AdminUsers(sqliteRunner(db)).check(email, password)) !== undefined;
  } finally {
    db.close();
  }
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "attendance-users-"));
  data = join(dir, "a.db");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("user commands", () => {
  it("adds, lists, changes the password of and removes an account; passwords come from stdin only", async () => {
    // Typed with capitals, printed in lower case: the output is the account's stored address. The
    // line end after the password must not become part of it, which the check below proves by
    // leaving it out.
    expect(
      await admin(["user", "add", "--email", "Boss@Example.com", "--password", "-"], "a long password here\n"),
    ).toMatchObject({ code: 0, out: "boss@example.com" });
    expect(await check("boss@example.com", "a long password here")).toBe(true);
    // Fields are two spaces apart: the address, then a creation time that starts with a four-digit
    // year.
    expect((await admin(["user", "list"])).out).toMatch(/^boss@example\.com {2}\d{4}-/);
    expect(
      await admin(
        ["user", "set-password", "--email", "boss@example.com", "--password", "-"],
        "another long password\n",
      ),
    ).toMatchObject({ code: 0 });
    // The old password has to stop working, not merely the new one start.
    expect(await check("boss@example.com", "a long password here")).toBe(false);
    expect(await check("boss@example.com", "another long password")).toBe(true);
    expect((await admin(["user", "remove", "--email", "boss@example.com"])).code).toBe(0);
    expect((await admin(["user", "list"])).out).toBe("");
  });

  it("makes an account a manager of named sites and an admin again", async () => {
    expect(
      (await admin(["user", "add", "--email", "lead@example.com", "--password", "-"], "a long password here\n")).code,
    ).toBe(0);
    // The role command looks each site up before granting it, so the row is written straight into
    // the file, and the handle is closed before the next command runs.
    const db = openDb(data);
    const site = "site-role";
    try {
      db.prepare("INSERT INTO sites (id, name, created_at) VALUES (?, 'Plant', '2027-01-01T00:00:00.000Z')").run(site);
    } finally {
      db.close();
    }
    expect(await admin(["user", "role", "--email", "lead@example.com", "--manager-of", site])).toMatchObject({
      code: 0,
      out: `lead@example.com manages ${site}.`,
    });
    // Without the m flag, ^ and $ bind to the whole output, so this also proves that the list
    // holds this one account and nothing else.
    expect((await admin(["user", "list"])).out).toMatch(
      new RegExp(`^lead@example\\.com {2}\\S+ {2}manager of ${site}$`),
    );
    // An unknown site, and on the next line neither --admin nor --manager-of, are both usage
    // errors, hence exit code 2.
    expect((await admin(["user", "role", "--email", "lead@example.com", "--manager-of", "nowhere"])).code).toBe(2);
    expect((await admin(["user", "role", "--email", "lead@example.com"])).code).toBe(2);
    expect((await admin(["user", "role", "--email", "lead@example.com", "--admin"])).out).toBe(
      "lead@example.com is an admin of every site.",
    );
    expect((await admin(["user", "list"])).out).toMatch(/ {2}admin$/);
  });

  // Each row gives the arguments, the standard input and the exit code. Code 2 is a usage error
  // the command raises itself; code 1 is a refusal that comes after those checks, as with "short",
  // which is not empty and so gets past the password reader.
  it.each([
    [
      "a password on the command line",
      ["user", "add", "--email", "a@example.com", "--password", "hunter2hunter2"],
      "",
      2,
    ],
    ["an empty stdin", ["user", "add", "--email", "a@example.com", "--password", "-"], "", 2],
    ["a short password", ["user", "add", "--email", "a@example.com", "--password", "-"], "short\n", 1],
    ["a bad e-mail", ["user", "add", "--email", "nobody", "--password", "-"], "a long password here\n", 1],
    ["an unknown account", ["user", "remove", "--email", "ghost@example.com"], "", 1],
  ])("refuses %s", async (_name, args, input, code) => {
    const res = await admin(args, input);
    expect(res.code).toBe(code);
    // Matters for the first row, where the password stood among the arguments: the refusal must
    // not echo it.
    expect(res.err).not.toContain("hunter2");
  });
});
