// Builds the engine's test page (e2e/pages) into dist-e2e/, apart from the app's production
// build. vite.bench.config.ts builds the benchmarks' pages the same way.
import { fileURLToPath } from "node:url";
import { defaultClientConditions, defineConfig, type UserConfig } from "vite";

/** A build of the pages `names` (each `<name>.html`) of the folder `folder` into `outDir`. */
export function pagesConfig(folder: string, outDir: string, names: string[]): UserConfig {
  const pages = fileURLToPath(new URL(`./${folder}`, import.meta.url));
  return {
    root: pages,
    build: {
      outDir: fileURLToPath(new URL(`./${outDir}`, import.meta.url)),
      emptyOutDir: true,
      target: "es2022",
      // Unminified, so that class names in the engine's messages stay what the tests expect.
      minify: false,
      rollupOptions: {
        input: Object.fromEntries(names.map((name) => [name, `${pages}/${name}.html`])),
      },
    },
    // Resolves the engine's workspace package to its TypeScript sources (see vite.config.ts).
    resolve: { conditions: ["source", ...defaultClientConditions] },
    worker: { format: "es" },
    preview: { strictPort: true },
  };
}

export default defineConfig(pagesConfig("e2e/pages", "dist-e2e", ["opfs"]));
