/*
 * Checks that the fake platform records device calls, fails on request, orders back handlers and
 * opens a working database. Each test builds its own fake, drives it through the platform
 * interfaces, then reads the recorded state back.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform } from "./testing";

describe("fakePlatform", () => {
  it("records calls and reports them as plain values", async () => {
    const p = fakePlatform();
    await p.brightness.set(0.1);
    await p.brightness.restore();
    await p.keepAwake.activate();
    // Read when open runs, so it must be set before the call it should answer.
    p.openResult = false;
    expect(await p.urlOpener.open("https://example.test/x")).toBe(false);
    p.log.warn("w");
    expect([...p.brightness]).toEqual([0.1, "restore"]);
    expect(p.brightness).toEqual([0.1, "restore"]);
    expect(p.keepAwakeCalls).toBe(1);
    expect(p.opened).toEqual(["https://example.test/x"]);
    expect(p.warnings).toEqual(["w"]);
  });

  it("fails the secure store on request", async () => {
    const p = fakePlatform();
    await p.secureStore.set("a", "1");
    expect(p.secrets.get("a")).toBe("1");
    // The flag is checked on every call, so a store that has just worked starts rejecting at once.
    p.failSecureStore = true;
    await expect(p.secureStore.get("a")).rejects.toThrow();
    await expect(p.secureStore.delete("a")).rejects.toThrow();
  });

  it("runs back handlers newest first and notifies app-state subscribers", () => {
    const p = fakePlatform();
    const seen: string[] = [];
    const offOld = p.systemUi.onBack(() => (seen.push("old"), true));
    const offNew = p.systemUi.onBack(() => (seen.push("new"), false));
    // "new" runs first and returns false, so the press falls through to "old", which returns true.
    expect(p.pressBack()).toBe(true);
    offNew();
    offOld();
    // With both handlers removed nothing consumes the press, and seen keeps its two entries.
    expect(p.pressBack()).toBe(false);
    expect(seen).toEqual(["new", "old"]);
    const states: string[] = [];
    const off = p.appState.subscribe((s) => void states.push(s));
    p.setAppState("background");
    off();
    p.setAppState("active");
    expect(states).toEqual(["background"]);
    // Unsubscribing stops the notifications, not the state change itself.
    expect(p.appState.current()).toBe("active");
  });

  it("gives each fake its own real SQLite folder", async () => {
    const a = fakePlatform();
    const b = fakePlatform();
    expect(a.dataDir).not.toBe(b.dataDir);
    const db = await a.sql.open("x.db");
    await db.exec("CREATE TABLE t (v TEXT)");
    await db.run("INSERT INTO t VALUES (?)", ["hi"]);
    expect(await db.first("SELECT v FROM t")).toEqual({ v: "hi" });
    await db.close();
  });
});
