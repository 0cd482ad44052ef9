import { defineConfig } from "vitest/config";

// Browser journeys: chromium through playwright-core against the simulator serving dist/.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
