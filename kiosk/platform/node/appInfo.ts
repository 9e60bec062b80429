import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AppInfo } from "../types";
import type { NodePlatformOptions } from "./options";
import { projectRoot } from "./projectRoot";

// Under Vite/Vitest the build settings are defined; plain tsx tools fall back to package.json.
export function createAppInfo(_options: NodePlatformOptions): AppInfo {
  if (typeof __APP_VERSION__ === "string") return { version: __APP_VERSION__, buildCode: __BUILD_CODE__ };
  const pkg = JSON.parse(readFileSync(join(projectRoot(), "package.json"), "utf8")) as {
    version: string;
  };
  return { version: pkg.version, buildCode: Number(process.env.KIOSK_BUILD_CODE ?? "1") };
}
