/*
 * Runs a small lamp machine through the real runtime to check how timers and late work behave when
 * a scope restarts or the runtime stops. Work never finishes by itself: the performer stores,
 * under each id, a function that reports the answer and one that tells whether the work still
 * counts. The tests call these in the order they choose, while fake timers control the blinking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Machine } from "./machine";
import { startMachine } from "./runtime";

// A lamp that blinks while on; "again" begins its scope afresh; "ask" starts work in that scope.
interface Lamp {
  on: boolean;
  blinks: number;
  answers: string[];
}
type LampEvent =
  | { type: "on" }
  | { type: "off" }
  | { type: "again" }
  | { type: "blink" }
  | { type: "ask"; id: string }
  | { type: "answered"; id: string };
type LampEffect = { do: "ask"; id: string };

const lamp: Machine<Lamp, LampEvent, LampEffect> = {
  initial: { on: false, blinks: 0, answers: [] },
  transition(m, e) {
    switch (e.type) {
      case "on":
        return { model: { ...m, on: true } };
      case "off":
        return { model: { ...m, on: false } };
      case "again":
        // The model is returned as it is, so whatever changes after "again" comes from the restart
        // alone.
        return { model: m, restart: ["lit"] };
      case "blink":
        return { model: { ...m, blinks: m.blinks + 1 } };
      case "ask":
        return { model: m, effects: [{ do: "ask", id: e.id }] };
      case "answered":
        return { model: { ...m, answers: [...m.answers, e.id] } };
    }
  },
  // The key and scope stay the same from blink to blink, so the running timer is kept although
  // every blink makes a new model.
  timers: (m) => (m.on ? [{ key: "blink", scope: "lit", ms: 1000, repeat: true, fires: { type: "blink" } }] : []),
  scopeOf: () => "lit",
};

/**
 * Both maps are replaced by each start(), so ids from an earlier test are not carried over.
 */
let answers: Map<string, () => void>;
let lives: Map<string, () => boolean>;
function start() {
  answers = new Map();
  lives = new Map();
  const seen: Lamp[] = [];
  const runtime = startMachine(
    lamp,
    (effect, report, live) => {
      lives.set(effect.id, live);
      // The promise stays pending until the test calls the stored function and its report has gone
      // through, which stands for work that takes a while.
      return new Promise<void>((done) =>
        answers.set(effect.id, () => void report({ type: "answered", id: effect.id }).then(done)),
      );
    },
    (m) => seen.push(m),
  );
  return { runtime, seen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("machine runtime", () => {
  it("keeps a timer while it is wanted, and a restart of its scope starts it from zero", async () => {
    const { runtime } = start();
    await runtime.send({ type: "on" });
    // Blinks fall at 1000 and 2000 ms, leaving the third half way. Without the restart it would
    // come 500 ms later, so still having two after another 999 ms proves the count began again
    // from zero.
    vi.advanceTimersByTime(2500);
    expect(runtime.model().blinks).toBe(2);
    await runtime.send({ type: "again" });
    vi.advanceTimersByTime(999);
    expect(runtime.model().blinks).toBe(2);
    vi.advanceTimersByTime(1);
    expect(runtime.model().blinks).toBe(3);
    await runtime.send({ type: "off" });
    vi.advanceTimersByTime(5000);
    expect(runtime.model().blinks).toBe(3);
  });

  it("drops what work reports once its scope began again, and everything once stopped", async () => {
    const { runtime, seen } = start();
    void runtime.send({ type: "ask", id: "before" });
    await runtime.send({ type: "again" });
    void runtime.send({ type: "ask", id: "after" });
    // Both pieces of work have the same scope; only the one asked for before the restart has lost
    // its say.
    expect([lives.get("before")!(), lives.get("after")!()]).toEqual([false, true]);
    answers.get("before")!();
    answers.get("after")!();
    // Reports are handled asynchronously, so the model is polled until the valid answer arrives.
    await vi.waitFor(() => expect(runtime.model().answers).toEqual(["after"]));

    void runtime.send({ type: "ask", id: "late" });
    // Turns the lamp on so that a timer is running when the runtime stops; if it survived, the
    // 5000 ms below would add five blinks.
    await runtime.send({ type: "on" });
    runtime.stop();
    expect(lives.get("late")!()).toBe(false);
    answers.get("late")!();
    vi.advanceTimersByTime(5000);
    // Gives a queued report a chance to run, so an answer wrongly let through could show up in the
    // model.
    await Promise.resolve();
    expect(runtime.model()).toMatchObject({ answers: ["after"], blinks: 0 });
    // Compares identity: the last model the listener received is the very object the runtime still
    // holds after the stop.
    expect(seen.at(-1)).toBe(runtime.model());
  });
});
