import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config";

// Clock texts and shift windows are local-time logic: run every test in a fixed non-UTC zone.
process.env.TZ = "Asia/Kolkata";

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ["src/**/*.test.{ts,tsx}", "attendance/**/*.test.ts", "tools/**/*.test.ts"],
      environment: "node",
      testTimeout: 20000,
      hookTimeout: 30000,
      pool: "forks",
    },
  }),
);
