// @vitest-environment happy-dom
// The Web Speech binding against a stand-in engine: happy-dom has no speechSynthesis.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { speech } from "./speech";

/**
 * Holds the fields the binding writes. Both callbacks stay null until speak() assigns them, hence
 * the optional calls in the engine below.
 */
class Utterance {
  lang = "";
  rate = 1;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public text: string) {}
}

let voices: { lang: string }[];
let behaviour: "end" | "error" | "silent";
let spoken: Utterance[];

beforeEach(() => {
  vi.useFakeTimers();
  voices = [];
  behaviour = "end";
  spoken = [];
  const engine = new EventTarget() as EventTarget & { getVoices(): unknown[]; speak(u: Utterance): void };
  engine.getVoices = () => voices;
  engine.speak = (u) => {
    spoken.push(u);
    // Callbacks fire 10 ms later on the fake clock, after speak() has returned. "silent" schedules
    // neither, so only the binding's own timer can complete the speech.
    if (behaviour === "end") setTimeout(() => u.onend?.(), 10);
    if (behaviour === "error") setTimeout(() => u.onerror?.(), 10);
  };
  vi.stubGlobal("speechSynthesis", engine);
  vi.stubGlobal("SpeechSynthesisUtterance", Utterance);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("web speech", () => {
  it("counts an engine without voices as none, and one whose voices arrive late as one", async () => {
    const none = speech.available();
    // No voiceschanged event comes, so the binding's one-second wait has to run out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await none).toBe(false);

    const late = speech.available();
    // Set only after available() has found the list empty and subscribed, which it does before its
    // first await.
    voices = [{ lang: "en-IN" }];
    (globalThis as unknown as { speechSynthesis: EventTarget }).speechSynthesis.dispatchEvent(
      new Event("voiceschanged"),
    );
    expect(await late).toBe(true);
  });

  it.each(["end", "error", "silent"] as const)("completes when the engine reports %s", async (b) => {
    behaviour = b;
    voices = [{ lang: "en-IN" }];
    let done = false;
    const p = speech.speak("Hello Asha", { language: "en-IN", rate: 0.92 }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(b !== "silent");
    // The text has 10 characters, so the fallback fires at 4000 + 10 × 120 = 5200 ms: beyond the
    // first 20 ms, well within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    await p;
    expect(spoken[0]).toMatchObject({ text: "Hello Asha", lang: "en-IN", rate: 0.92, voice: voices[0] });
  });
});
