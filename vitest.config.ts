import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.ts";

// Clock texts and shift windows are local-time logic: run every test in a fixed non-UTC zone.
process.env.TZ = "Asia/Kolkata";

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: [
        "core/**/*.test.ts",
        "kiosk/**/*.test.{ts,tsx}",
        "console/**/*.test.{ts,tsx}",
        "server/**/*.test.ts",
        "tools/**/*.test.ts",
      ],
      environment: "node",
      testTimeout: 20000,
      hookTimeout: 30000,
      pool: "forks",
      globalSetup: ["test/modelsSetup.ts"],
    },
  }),
);
