// Builds the benchmarks' pages (bench/pages: the opening, storage and start-up benchmarks) into
// dist-bench/, apart from the app's production build.
import { defineConfig } from "vite";
import { pagesConfig } from "./vite.e2e.config.js";

export default defineConfig(
  pagesConfig("bench/pages", "dist-bench", ["bench", "storage_bench", "start"]),
);
