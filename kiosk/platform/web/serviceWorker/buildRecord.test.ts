// Which build pages are loaded from as builds take over, start, or never start. The worker itself,
// with real builds in a browser, is in e2e/webBuild.e2e.ts.
import { describe, expect, it } from "vitest";
import {
  MAX_UNSTARTED_LOADS,
  keptBuilds,
  navigated,
  notStarted,
  servedBuild,
  started,
  takeOver,
  type BuildRecord,
} from "./buildRecord";

const build = (id: string, code: number) => ({ id, version: "1.0.0", build: code });
const A = build("a", 1);
const B = build("b", 2);
const C = build("c", 3);

const held = ["a", "b", "c"];

/** A started and running; B has taken over and loaded one page, `page`. */
function bOnTrial(): BuildRecord {
  const a = started(navigated(takeOver(undefined, A, held), "first"), "first");
  return navigated(takeOver(a, B, held), "page");
}

describe("a build taking over", () => {
  it("keeps only a build known to start as the one to go back to", () => {
    const first = takeOver(undefined, A, held);
    expect(first.previous).toBeUndefined();
    // A never started, so B has nothing proven to go back to.
    expect(takeOver(first, B, held).previous).toBeUndefined();
    expect(bOnTrial().previous).toBe("a");
    // A's files are gone: nothing to go back to either.
    expect(takeOver(started(first, "first"), B, ["b"]).previous).toBeUndefined();
    // B did not start and was left: C goes back to A, and B's files can go.
    const left = notStarted(bOnTrial(), "page");
    const c = takeOver(left, C, held);
    expect([c.previous, c.rolledBackFrom, keptBuilds(c)]).toEqual(["a", undefined, ["c", "a"]]);
    // B never judged either way: C still goes back to A.
    expect(takeOver(bOnTrial(), C, held).previous).toBe("a");
  });

  it("leaves the record alone when the same build takes over again", () => {
    const record = bOnTrial();
    expect(takeOver(record, B, held)).toBe(record);
  });
});

describe("a build on trial", () => {
  it.each<[string, (r: BuildRecord) => BuildRecord, string, string[]]>([
    ["its page starts: the one before goes", (r) => started(r, "page"), "b", ["b"]],
    ["a page loaded before any worker starts", (r) => started(r, "unknown"), "b", ["b"]],
    ["its watch runs out", (r) => notStarted(r, "page"), "a", ["b", "a"]],
    ["the watch of a page loaded before any worker runs out", (r) => notStarted(r, "unknown"), "a", ["b", "a"]],
    [
      "it is loaded again and again without starting",
      (r) => Array.from({ length: MAX_UNSTARTED_LOADS }, (_, i) => `p${i}`).reduce(navigated, r),
      "a",
      ["b", "a"],
    ],
    ["it starts within its loads", (r) => started(navigated(navigated(r, "p1"), "p2"), "p2"), "b", ["b"]],
  ])("%s", (_name, happen, served, kept) => {
    const after = happen(bOnTrial());
    expect(servedBuild(after)).toBe(served);
    expect(keptBuilds(after)).toEqual(kept);
    expect(after.rolledBackFrom).toEqual(served === "a" ? { version: "1.0.0", build: 2 } : undefined);
  });

  it("once left, stays left: the page of the build before starts and runs out as it likes", () => {
    const left = navigated(notStarted(bOnTrial(), "page"), "again");
    for (const next of [started(left, "again"), notStarted(left, "again"), navigated(left, "more")]) {
      expect(servedBuild(next)).toBe("a");
      expect(next.rolledBackFrom).toEqual({ version: "1.0.0", build: 2 });
    }
  });

  it("once started, a late watch of one of its pages leaves it in place", () => {
    const after = notStarted(started(bOnTrial(), "page"), "page");
    expect([servedBuild(after), after.previous]).toEqual(["b", undefined]);
  });

  it("remembers only the most recent pages, and none outside a trial", () => {
    const pages = (r: BuildRecord) => Object.keys(r.pages);
    const started_ = started(bOnTrial(), "page");
    expect(pages(["x", "y"].reduce(navigated, started_))).toEqual(pages(started_));
    // Pages that each load and start keep the trial short; eight of them are remembered.
    const many = Array.from({ length: 20 }, (_, i) => `p${i}`).reduce(
      (r, p) => ({ ...navigated(r, p), navigations: 0 }),
      bOnTrial(),
    );
    expect(pages(many)).toHaveLength(8);
    expect(many.pages.p19).toBe("b");
  });
});
