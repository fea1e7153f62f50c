import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA, type ManifestOptions } from "vite-plugin-pwa";
import { defaultClientConditions, defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

/** What the phone shows when the game is installed to its home screen. */
const manifest: Partial<ManifestOptions> = {
  id: "/",
  name: "Quillmark",
  short_name: "Quillmark",
  lang: "en-US",
  description: "Tic-tac-toe against an unbeatable computer or a friend.",
  start_url: "/",
  scope: "/",
  display: "fullscreen",
  display_override: ["fullscreen", "standalone"],
  orientation: "portrait",
  // The top of the backdrop is black, so the status bar and the splash screen blend into it.
  background_color: "#000000",
  theme_color: "#000000",
  icons: [
    { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/**
 * Fonts are fetched only when text first needs them: the score digits' font, when the first game
 * screen shows. On a first visit that can be after the network is gone, and before the service
 * worker (which precaches the fonts) controls the page. So the page preloads the Latin files of
 * both families at once.
 */
function preloadFonts(names: RegExp[]): Plugin {
  return {
    name: "quillmark-preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const files = Object.keys(bundle ?? {}).filter((file) =>
          names.some((name) => name.test(file)),
        );
        return files.map((file) => ({
          tag: "link",
          attrs: {
            rel: "preload",
            href: `/${file}`,
            as: "font",
            type: "font/woff2",
            crossorigin: "",
          },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadFonts([
      /permanent-marker-latin-400-normal-.*\.woff2$/,
      /caveat-latin-700-normal-.*\.woff2$/,
    ]),
    VitePWA({
      // A worker of our own (src/sw.ts), which answers from the network whenever its cache
      // cannot; src/platform/service_worker.ts registers it after the page has loaded.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      // A new version waits until every tab of the old one is closed (or the app applies it),
      // so a game in progress never loses the files it was loaded from.
      registerType: "prompt",
      manifest,
      includeManifestIcons: false,
      injectManifest: {
        // A classic worker, which every browser runs.
        rollupFormat: "iife",
        // Only what the game needs to start with no network, so that the cache leaves room on
        // a nearly full device: the code, the page, its icon, and the one font file of each
        // family that its text uses (the score digits and Latin names). Other subsets and the
        // older font format come from the network when a page asks for them.
        globPatterns: [
          "index.html",
          "assets/*.{js,css}",
          "favicon.svg",
          "assets/permanent-marker-latin-400-normal-*.woff2",
          "assets/caveat-latin-700-normal-*.woff2",
        ],
      },
    }),
  ],
  // "source" resolves the engine's workspace package to its TypeScript sources, so the app and its
  // tests run without building the engine first.
  resolve: { conditions: ["source", ...defaultClientConditions] },
  ssr: { resolve: { conditions: ["source", ...defaultServerConditions] } },
  preview: { port: 4173, strictPort: true },
  build: {
    target: "es2022",
    sourcemap: true,
    // The engine's error messages name the class of a value or a box's value type.
    rolldownOptions: { output: { keepNames: true } },
  },
  worker: { format: "es" },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "packages/*/{src,test}/**/*.test.ts",
      "bench/**/*.test.ts",
      "scripts/*.test.ts",
    ],
    environment: "node",
    testTimeout: 30_000,
    // A process per test file, each watched: a test that holds the event loop is stopped.
    pool: "forks",
    setupFiles: ["scripts/unit_watchdog.ts"],
    globalSetup: ["packages/ambry/test/reliability/tally_setup.ts"],
  },
});
