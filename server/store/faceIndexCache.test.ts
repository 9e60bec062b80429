// Which site indexes a process keeps: the least recently used goes first when the budget is
// reached, the idle go when their time is up, and the index just loaded stays even alone over it.
import { afterEach, describe, expect, it } from "vitest";
import { FaceIndex } from "./faceIndex";
import { FaceIndexCache } from "./faceIndexCache";

let clock = 0;
const caches: FaceIndexCache[] = [];
afterEach(() => caches.splice(0).forEach((c) => c.close()));

function cacheOf(budgetBytes: number, idleMs = 60_000): FaceIndexCache {
  const cache = new FaceIndexCache({ budgetBytes, idleMs }, () => clock);
  caches.push(cache);
  return cache;
}

const one = new FaceIndex("x", 0, 1000, false).bytes;
const index = (site: string) => new FaceIndex(site, 0, 1000, false);

describe("the kept site indexes", () => {
  it("drops the least recently used when a new one would pass the budget", () => {
    const cache = cacheOf(2 * one);
    cache.keep("m", index("A"));
    cache.keep("m", index("B"));
    cache.get("m", "A");
    cache.keep("m", index("C"));
    expect(cache.sitesKept("m").sort()).toEqual(["A", "C"]);
    expect(cache.bytes).toBeLessThanOrEqual(2 * one);
  });

  it("keeps the index just loaded even when it alone passes the budget", () => {
    const cache = cacheOf(one / 2);
    cache.keep("m", index("A"));
    cache.keep("m", index("B"));
    expect(cache.sitesKept("m")).toEqual(["B"]);
  });

  it("drops the idle, and keeps models apart", () => {
    const cache = cacheOf(10 * one, 1000);
    clock = 0;
    cache.keep("m", index("A"));
    cache.keep("n", index("A"));
    clock = 600;
    cache.get("m", "A");
    clock = 1500;
    cache.fit();
    expect([cache.sitesKept("m"), cache.sitesKept("n")]).toEqual([["A"], []]);
    clock = 1700;
    cache.fit();
    expect(cache.sitesKept("m")).toEqual([]);
  });
});
