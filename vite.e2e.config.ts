// Builds the test-only pages of e2e/pages (the engine's test page and its opening benchmark) into
// dist-e2e/, apart from the app's production build.
import { fileURLToPath } from "node:url";
import { defaultClientConditions, defineConfig } from "vite";

const pages = fileURLToPath(new URL("./e2e/pages", import.meta.url));

export default defineConfig({
  root: pages,
  build: {
    outDir: fileURLToPath(new URL("./dist-e2e", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    // Unminified, so that class names in the engine's messages stay what the tests expect.
    minify: false,
    rollupOptions: { input: { opfs: `${pages}/opfs.html`, bench: `${pages}/bench.html` } },
  },
  // Resolves the engine's workspace package to its TypeScript sources (see vite.config.ts).
  resolve: { conditions: ["source", ...defaultClientConditions] },
  worker: { format: "es" },
  preview: { strictPort: true },
});
