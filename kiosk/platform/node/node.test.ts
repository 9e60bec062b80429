/*
 * Checks the Node SQL and secure-store bindings against real files. Each test gets a new temporary
 * dataDir, so a name such as k.db starts without a file every time. The SQL cases cover keyed
 * files, refused keys and names, and the waiting of statements around a transaction.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createSecureStore, SECURE_STORE_FILE } from "./secureStore";
import { createSql } from "./sql";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "kiosk-node-"));
});

const KEY = "9F".repeat(32);

describe("Node SQLite binding", () => {
  it("keeps a keyed file unreadable without the key and readable with it", async () => {
    const sql = createSql({ dataDir });
    const db = await sql.open("k.db");
    // The key must be set before the first statement touches the file, both on creation and on
    // reopening.
    await db.useRawKey(KEY);
    await db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('Farah Khan')");
    await db.close();
    // An unkeyed SQLite file would hold the inserted text as plain bytes.
    expect(readFileSync(join(dataDir, "k.db")).includes("Farah")).toBe(false);

    const again = await sql.open("k.db");
    await again.useRawKey(KEY);
    expect(await again.all("SELECT v FROM t")).toEqual([{ v: "Farah Khan" }]);
    await again.close();

    const wrong = await sql.open("k.db");
    await wrong.useRawKey("00".repeat(32));
    // Setting a well-formed wrong key succeeds; the mismatch shows only once a statement reads the
    // file.
    await expect(wrong.first("SELECT v FROM t")).rejects.toMatchObject({ code: "SQLITE_NOTADB" });
    await wrong.close();

    await sql.delete("k.db");
    // The second delete checks that removing a missing database is no error.
    await sql.delete("k.db");
    expect(existsSync(join(dataDir, "k.db"))).toBe(false);
  });

  // The cases are 64 characters that are not hex, 62 hex digits followed by quote characters, and
  // hex that is too short.
  it.each(["zz".repeat(32), `${"A".repeat(62)}'"`, "ABC"])("refuses the key text %j", async (key) => {
    const db = await createSql({ dataDir }).open("k.db");
    await expect(db.useRawKey(key)).rejects.toThrow("64 hex digits");
    await db.close();
  });

  it.each(["../escape.db", "sub/x.db", "", ".hidden"])("refuses the database name %j", async (name) => {
    await expect(createSql({ dataDir }).open(name)).rejects.toThrow("bad database name");
    await expect(createSql({ dataDir }).delete(name)).rejects.toThrow("bad database name");
  });

  it.each([
    ["resolves", false, [{ v: "outside" }, { v: "tx" }]],
    ["rejects", true, [{ v: "outside" }]],
  ])("when the transaction %s, a statement from outside lands after it, not in it", async (_label, fail, rows) => {
    const db = await createSql({ dataDir }).open("tx.db");
    await db.exec("CREATE TABLE t (v TEXT)");
    let proceed!: () => void;
    let entered!: () => void;
    // gate holds the transaction open after its insert, and inside tells the test that the insert
    // has run.
    const gate = new Promise<void>((r) => (proceed = r));
    const inside = new Promise<void>((r) => (entered = r));
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t VALUES (?)", ["tx"]);
      entered();
      await gate;
      if (fail) throw new Error("undo");
      return "done";
    });
    await inside;
    let ran = false;
    const outside = db.run("INSERT INTO t VALUES (?)", ["outside"]).then(() => void (ran = true));
    // Gives the outside insert time to run if nothing held it back.
    await new Promise((r) => setTimeout(r, 10));
    expect(ran).toBe(false);
    proceed();
    await (fail ? expect(tx).rejects.toThrow("undo") : expect(tx).resolves.toBe("done"));
    await outside;
    // After a rollback only the outside row remains, which shows that it was not part of the
    // transaction.
    expect(await db.all("SELECT v FROM t ORDER BY v")).toEqual(rows);
    await db.close();
  });
});

describe("Node secure store", () => {
  it("keeps values in an owner-only file that a new instance reads", async () => {
    const store = createSecureStore({ dataDir });
    // Started together on purpose: every set rewrites the whole file, so overlapping updates would
    // lose keys.
    await Promise.all([store.set("a", "1"), store.set("b", "2"), store.set("c", "3")]);
    await store.delete("b");
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(dataDir, SECURE_STORE_FILE)).mode & 0o777).toBe(0o600);
    const reopened = createSecureStore({ dataDir });
    expect([await reopened.get("a"), await reopened.get("b"), await reopened.get("c")]).toEqual(["1", null, "3"]);
  });
});
