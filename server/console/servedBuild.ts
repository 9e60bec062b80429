// The kiosk build the server serves, from the file the build writes beside index.html. Read on
// each call: the served folder can be replaced under a running server.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const BUILD_FILE = "kiosk-build.json";

export function servedBuild(staticDir: string | undefined): () => number | undefined {
  return () => {
    if (staticDir === undefined) return undefined;
    try {
      const build = (JSON.parse(readFileSync(join(staticDir, BUILD_FILE), "utf8")) as { build?: unknown }).build;
      return typeof build === "number" && Number.isSafeInteger(build) && build >= 0 ? build : undefined;
    } catch {
      return undefined;
    }
  };
}
