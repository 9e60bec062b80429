import { describe, expect, it } from "vitest";
import { Slots } from "./syncSlots";

describe("sync slots", () => {
  it.each([
    [1, 4],
    [3, 10],
    [5, 2],
  ])("lets %i of %i at once, then the rest in turn", async (size, tasks) => {
    const slots = new Slots(size);
    let running = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const all = Array.from({ length: tasks }, (_, i) =>
      slots.use(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((open) => gates.push(open));
        running--;
        if (i === 0) throw new Error("a failed sync");
        return i;
      }),
    );
    const settled = Promise.allSettled(all);
    // Open each gate as its task comes in, one at a time, until every task has run.
    for (let opened = 0; opened < tasks; opened++) {
      await expect.poll(() => gates.length).toBeGreaterThan(opened);
      expect(running).toBeLessThanOrEqual(size);
      gates[opened]();
    }
    const results = await settled;
    expect(most).toBe(Math.min(size, tasks));
    // A task that failed gave its slot back like the others.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(tasks - 1);
  });
});
