// The record's admin commands over a real data file: a correction with its reason, a week approved
// and reopened, pay rules, and the audit log that every changing command leaves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAdminOn } from "../../test/adminCli";
import "./commands";
import "./recordCommands";
import { openDb } from "../store/sqlite/db";
import { sqliteStore } from "../store/sqlite/sqliteStore";

/**
 * Runs the commands against one temporary SQLite file that is filled once and shared by both
 * tests. Each call opens and closes the store by itself, so what one command leaves for the next
 * has to be in the file. The steps of the first test build on each other, and its last check reads
 * back the trail they left.
 */
let dir: string;
let data: string;
let site: string;
const admin = (...args: string[]) => runAdminOn(data, args);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "attendance-record-cli-"));
  data = join(dir, "a.db");
  site = (await admin("site", "add", "--name", "Plant", "--tz", "Asia/Kolkata")).out;
  expect(
    (await admin("employee", "add", "--site", site, "--code", "EMP-7", "--name", "Ravi", "--pin", "4321")).code,
  ).toBe(0);
  // The starting punch goes in through the store and not through a command, so it has a known id,
  // "in-1", and leaves no audit entry for the log check to count.
  const store = sqliteStore(openDb(data));
  try {
    const e = store.employeeByCode("EMP-7")!;
    const ms = Date.parse("2027-01-04T09:00:00+05:30");
    store.recordPunch({
      punchId: "in-1",
      employeeId: e.id,
      deviceId: "d",
      method: "pin",
      occurredMs: ms,
      receivedMs: ms,
      timeZone: "Asia/Kolkata",
    });
  } finally {
    // Closed even if the set-up fails, before the tests open the same file through the command
    // line.
    store.close();
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the record on the admin command line", () => {
  it("corrects with a reason, locks an approved week until it is reopened, and logs each step", async () => {
    const add = [
      "punch",
      "add",
      "--site",
      site,
      "--code",
      "EMP-7",
      "--at",
      "2027-01-04T17:30:00+05:30",
      "--direction",
      "OUT",
      "--reason",
      "forgot",
    ];
    expect(await admin("week", "approve", "--site", site, "--week", "2027-01-04")).toMatchObject({
      code: 0,
      out: "Approved the week of 2027-01-04 for 1 employee.",
    });
    // Exit code 1, not 2: the arguments are well formed, and it is the state of the week that
    // refuses them.
    expect(await admin(...add)).toMatchObject({
      code: 1,
      err: "That week is approved. Reopen it first, with a reason.",
    });
    expect(
      (
        await admin(
          "week",
          "reopen",
          "--site",
          site,
          "--week",
          "2027-01-04",
          "--code",
          "EMP-7",
          "--reason",
          "late report",
        )
      ).code,
    ).toBe(0);
    // The very same arguments now succeed, which shows that the approval alone was blocking them.
    expect((await admin(...add)).out).toMatch(/^Added manual-/);
    // With no --direction, the correction carries just the new time.
    expect(
      (
        await admin(
          "punch",
          "change",
          "--id",
          "in-1",
          "--at",
          "2027-01-04T08:55:00+05:30",
          "--reason",
          "clock was slow",
        )
      ).code,
    ).toBe(0);
    expect(await admin("punch", "void", "--id", "nope", "--reason", "x")).toMatchObject({
      code: 1,
      err: "There is no such punch.",
    });
    // "17:30" has neither a date nor an offset, so it is refused as a usage error before any
    // correction is tried.
    expect(
      await admin(
        "punch",
        "add",
        "--site",
        site,
        "--code",
        "EMP-7",
        "--at",
        "17:30",
        "--direction",
        "OUT",
        "--reason",
        "x",
      ),
    ).toMatchObject({ code: 2 });
    const log = (await admin("audit", "list", "--code", "EMP-7")).out.split("\n").map((l) => l.split("\t"));
    // Newest first, with columns 1, 2 and 8 holding actor, action and reason. The refused attempts
    // left no row, and "site add" is absent because the list is filtered by employee code.
    // "employee add" has no reason, as its entry comes from the registry's general audit.
    expect(log.map((l) => [l[1], l[2], l[8]])).toEqual([
      ["admin-cli", "change-punch", "clock was slow"],
      ["admin-cli", "add-punch", "forgot"],
      ["admin-cli", "reopen-week", "late report"],
      ["admin-cli", "approve-week", ""],
      ["admin-cli", "employee add", ""],
    ]);
    // The PIN given on the command line is never in the log.
    expect(log.at(-1)!.join(" ")).not.toContain("4321");
  });

  it("sets a site's pay rules and says them back", async () => {
    const res = await admin(
      "site",
      "rules",
      "--site",
      site,
      "--rounding",
      "15",
      "--daily-overtime",
      "8:00",
      "--break-after",
      "6:00",
      "--break",
      "30",
    );
    // "8:00" and "6:00" are read as hours and minutes, the bare "30" as minutes. The longest shift
    // was not given, so the site's current value is kept and shown.
    expect(res).toMatchObject({
      code: 0,
      out: "Rounding: each punch to 15 min, nearest; 30 min unpaid break after 6:00; overtime after 8:00 a day; longest shift 16:00",
    });
    // 7 is not among the permitted rounding steps, so this is a usage error.
    expect((await admin("site", "rules", "--site", site, "--rounding", "7")).code).toBe(2);
  });
});
