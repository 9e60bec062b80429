// What the page and the service worker say to each other about builds. The page's start-up watch
// in index.html sends `notStarted` as a plain string: it runs before, and without, the app's bundle.
import type { BuildName } from "./buildRecord";

export const BUILD_MESSAGE = {
  /** A waiting build takes over. */
  skipWaiting: "SKIP_WAITING",
  /** The page showed its first screen. */
  started: "BUILD_STARTED",
  /** The page's watch saw no first screen in time. */
  notStarted: "BUILD_NOT_STARTED",
  /** Asks only for the answer. */
  state: "BUILD_STATE",
} as const;

/** The worker's answer to the three page messages, on the port sent with them. */
export interface BuildAnswer {
  /** This message made the worker go back to the build before: the page should load again. */
  rolledBack: boolean;
  /** The build left because it did not start, while the one before it is served. */
  rolledBackFrom?: BuildName;
}
