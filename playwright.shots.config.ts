import { defineConfig } from "@playwright/test";
import base from "./playwright.config.ts";

// Screenshots to look at by eye; kept out of the test suite.
export default defineConfig({ ...base, testDir: "e2e/shots", testMatch: "**/*.shots.ts", workers: 1 });
