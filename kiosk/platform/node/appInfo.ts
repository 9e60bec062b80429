import { readFileSync } from "node:fs";
import type { AppInfo } from "../types";
import type { NodePlatformOptions } from "./options";

// Under Vite/Vitest the build settings are defined; plain tsx tools fall back to package.json.
export function createAppInfo(_options: NodePlatformOptions): AppInfo {
  if (typeof __APP_VERSION__ === "string") return { version: __APP_VERSION__, buildCode: __BUILD_CODE__ };
  const pkg = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  return { version: pkg.version, buildCode: Number(process.env.KIOSK_BUILD_CODE ?? "1") };
}
