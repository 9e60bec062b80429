// The fake platform for component and logic tests: in-memory secure store, recorded speech,
// brightness, keep-awake and URL calls, a settable app state and back action, and the REAL Node
// SQLite engine and HTTP client in a fresh temp folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodePlatform } from "./node";
import type { AppStateValue, Brightness, Platform } from "./types";

export interface FakePlatform extends Platform {
  /** The in-memory secure store's contents. */
  secrets: Map<string, string>;
  /** When true every secure-store call rejects. */
  failSecureStore: boolean;
  /** log.warn messages, in order. */
  warnings: string[];
  spoken: { text: string; language: string; rate: number }[];
  /** speech.available() answer (default false). */
  speechVoices: boolean;
  /** brightness calls in order; also the Brightness binding itself. */
  brightness: Brightness & (number | "restore")[];
  keepAwakeCalls: number;
  /** urlOpener.open calls; `openResult` (default true) answers them. */
  opened: string[];
  openResult: boolean;
  /** Sets the app state and notifies subscribers. */
  setAppState(state: AppStateValue): void;
  /** Runs the newest back handler; true when it consumed the action. */
  pressBack(): boolean;
  /** Temp folder of the real Node SQLite engine. */
  dataDir: string;
}

const tempDirs: string[] = [];
let cleanupHooked = false;

function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-fake-"));
  tempDirs.push(dir);
  if (!cleanupHooked) {
    cleanupHooked = true;
    process.once("exit", () => {
      for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
    });
  }
  return dir;
}

function recordingBrightness(): Brightness & (number | "restore")[] {
  const calls: (number | "restore")[] = [];
  // Non-enumerable, so `expect(fake.brightness).toEqual([0.1, "restore"])` compares the calls only.
  Object.defineProperties(calls, {
    set: { value: async (level: number) => void calls.push(level) },
    restore: { value: async () => void calls.push("restore") },
  });
  return calls as Brightness & (number | "restore")[];
}

export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const dataDir = freshDataDir();
  const node = nodePlatform({ dataDir });
  const listeners = new Set<(state: AppStateValue) => void>();
  const backHandlers: (() => boolean)[] = [];
  const overlayBackHandlers: (() => boolean)[] = [];
  let appStateValue: AppStateValue = "active";

  const fake: FakePlatform = {
    ...node,
    dataDir,
    secrets: new Map(),
    failSecureStore: false,
    warnings: [],
    spoken: [],
    speechVoices: false,
    keepAwakeCalls: 0,
    opened: [],
    openResult: true,
    secureStore: {
      async get(key) {
        if (fake.failSecureStore) throw new Error("secure store failed");
        return fake.secrets.get(key) ?? null;
      },
      async set(key, value) {
        if (fake.failSecureStore) throw new Error("secure store failed");
        fake.secrets.set(key, value);
      },
      async delete(key) {
        if (fake.failSecureStore) throw new Error("secure store failed");
        fake.secrets.delete(key);
      },
    },
    log: { warn: (message) => void fake.warnings.push(message) },
    speech: {
      available: async () => fake.speechVoices,
      async speak(text, options) {
        fake.spoken.push({ text, language: options.language, rate: options.rate });
      },
    },
    brightness: recordingBrightness(),
    keepAwake: {
      async activate() {
        fake.keepAwakeCalls += 1;
      },
    },
    urlOpener: {
      async open(url) {
        fake.opened.push(url);
        return fake.openResult;
      },
    },
    appState: {
      current: () => appStateValue,
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    setAppState(state) {
      appStateValue = state;
      for (const l of [...listeners]) l(state);
    },
    systemUi: {
      hideStatusBar: async () => undefined,
      onBack(handler, options) {
        const list = options?.overlay ? overlayBackHandlers : backHandlers;
        list.push(handler);
        return () => {
          const i = list.lastIndexOf(handler);
          if (i >= 0) list.splice(i, 1);
        };
      },
    },
    pressBack() {
      const order = [...backHandlers, ...overlayBackHandlers];
      for (let i = order.length - 1; i >= 0; i--) if (order[i]()) return true;
      return false;
    },
  };
  return Object.assign(fake, overrides);
}
