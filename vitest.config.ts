import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // The benchmarks' own results against their baselines, instead of Vitest's comparison of unrelated tasks.
    benchmark: { reporters: ["./scripts/bench_reporter.ts"] },
    projects: [
      {
        test: {
          name: "core",
          environment: "node",
          // Real sockets, workers and key generation: generous limits so a busy machine is not a failure.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          expect: { poll: { timeout: 10_000 } },
          benchmark: { include: ["src/**/*.bench.ts", "demo/**/*.bench.ts"] },
          include: [
            "src/core/**/*.test.ts",
            "src/platform/**/*.test.ts",
            "src/host/**/*.test.ts",
            "demo/**/*.test.ts",
            "src/*.test.ts",
            "scripts/**/*.test.ts",
          ],
        },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          environment: "jsdom",
          // A whole screen rendered in jsdom takes seconds on a busy machine.
          testTimeout: 15_000,
          include: ["src/ui/**/*.test.tsx"],
          benchmark: { include: ["src/ui/**/*.bench.tsx"] },
          setupFiles: ["src/ui/testing/setup.ts"],
          // Its modules import without extensions, which only a bundler resolves.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          benchmark: { include: ["e2e/**/*.bench.ts"] },
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          // Each file starts its own relay, agent, app-server and Chromium: three at a time keep a CI machine busy
          // without starving their timers.
          maxWorkers: 3,
        },
      },
    ],
  },
});
