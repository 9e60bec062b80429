import type { SystemUi } from "../types";
import type { NodePlatformOptions } from "./options";

// No status bar and no back gesture in Node; handlers are kept so they can be removed.
export function createSystemUi(_options: NodePlatformOptions): SystemUi {
  const handlers = new Set<() => boolean>();
  return {
    hideStatusBar: async () => undefined,
    onBack(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
}
