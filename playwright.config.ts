/*
 * Runs the specs under test/browser in one headless Chromium, located when this config loads,
 * after the global setup has finished.
 */
import { defineConfig } from "@playwright/test";
import { findChromium, chromiumArgs } from "./test/support/chromium.js";

/**
 * With fullyParallel even tests of one file run in separate workers, so none may rely on another's
 * order or state.
 */
export default defineConfig({
  testDir: "test/browser",
  testMatch: "**/*.spec.ts",
  globalSetup: "./test/support/build.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    viewport: { width: 1280, height: 800 },
    trace: "off",
  },
});
