/*
 * Speaks text through the browser and tells callers whether it can, without ever rejecting over a
 * speech failure. The availability check waits briefly for a voice list that fills late. Speaking
 * settles on whichever comes first: the end event, the error event, a thrown error or a timer
 * scaled to the text's length.
 */
import type { Speech } from "../types";

// Web Speech. Headless or voiceless browsers have an engine object but no voices (and fire
// "synthesis-failed"), so no voices counts as no engine, and a missing end event as done.

const VOICES_WAIT_MS = 1000;
const END_GRACE_MS = 4000;
const MS_PER_CHAR = 120;

function synth(): SpeechSynthesis | undefined {
  return typeof window !== "undefined" && "speechSynthesis" in window ? window.speechSynthesis : undefined;
}

function hasVoices(s: SpeechSynthesis): Promise<boolean> {
  if (s.getVoices().length > 0) return Promise.resolve(true);
  // Chromium fills the voice list asynchronously.
  return new Promise((resolve) => {
    // Runs on the first event or on the timeout, and reads the list again: an event that leaves it
    // empty still gives false.
    const done = () => {
      s.removeEventListener("voiceschanged", done);
      clearTimeout(timer);
      resolve(s.getVoices().length > 0);
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    s.addEventListener("voiceschanged", done);
  });
}

export const speech: Speech = {
  async available() {
    const s = synth();
    if (!s || typeof SpeechSynthesisUtterance === "undefined") return false;
    try {
      return await hasVoices(s);
    } catch {
      return false;
    }
  },

  speak(text, { language, rate }) {
    const s = synth();
    if (!s || typeof SpeechSynthesisUtterance === "undefined") return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        if (timer !== undefined) clearTimeout(timer);
        resolve();
      };
      try {
        const u = new SpeechSynthesisUtterance(text);
        u.lang = language;
        u.rate = rate;
        // A voice tagged "en_IN" matches "en-IN". Without a match the voice stays unset and only
        // lang guides the engine.
        const voice = s.getVoices().find((v) => v.lang.replace("_", "-").toLowerCase() === language.toLowerCase());
        if (voice) u.voice = voice;
        u.onend = finish;
        u.onerror = finish;
        // Armed before speak(), so a throw there also clears it through finish().
        timer = setTimeout(finish, END_GRACE_MS + text.length * MS_PER_CHAR);
        s.speak(u);
      } catch {
        finish();
      }
    });
  },
};
