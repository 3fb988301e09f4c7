import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    // One real browser and host at a time: files share the machine's CPU and the fake devices.
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 180000,
    teardownTimeout: 30000,
  },
});
