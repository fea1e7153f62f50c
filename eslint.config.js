import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

/**
 * The app's layers under src/, each with the layers it may import (besides itself). Nothing may
 * import a layer above it, so imports run one way and no cycle can pass between layers.
 * main.tsx, the start-up, sits above them all.
 */
const appLayers = {
  game_logic: [],
  providers: ["game_logic"],
  model: ["game_logic"],
  storage: ["game_logic", "model"],
  theme: [],
  platform: [],
  ads: ["platform", "theme"],
  widgets: ["game_logic", "providers", "model", "platform", "theme"],
  screens: ["game_logic", "providers", "model", "storage", "platform", "theme", "ads", "widgets"],
};

/** The only layers that reach the storage engine; everyone else goes through storage/. */
const engineUsers = new Set(["model", "storage"]);

/** Where the engine lives, and the libraries of the app that it must never need. */
const engineRoot = "packages/ambry";
const appLibraries = ["react", "react-dom", "jotai", "date-fns", "workbox-window"];

const testFiles = ["**/*.test.{ts,tsx}", "src/**/test_*.ts"];

/**
 * Imports are checked on the files they resolve to, so that no spelling of a path (`./../x`,
 * `../layer/../x`) slips past a rule. Resolved as the bundler does: TypeScript sources behind
 * `.js` specifiers, the engine's workspace package through its "source" condition.
 */
const resolver = createNodeResolver({
  extensions: [".ts", ".tsx", ".mts", ".d.ts", ".js", ".mjs", ".cjs", ".json"],
  extensionAlias: { ".js": [".ts", ".tsx", ".js"], ".mjs": [".mts", ".mjs"] },
  conditionNames: ["source", "browser", "import", "default"],
});

/** The app's layer rules: each layer imports none of the layers it may not use, nor main.tsx. */
function appLayerZones() {
  const zones = Object.entries(appLayers).flatMap(([layer, allowed]) =>
    Object.keys(appLayers)
      .filter((other) => other !== layer && !allowed.includes(other))
      .map((other) => ({
        target: `src/${layer}`,
        from: `src/${other}`,
        message: `${layer}/ sits below ${other}/ and must not import it.`,
      })),
  );
  const others = Object.keys(appLayers).filter((layer) => !engineUsers.has(layer));
  zones.push(
    { target: "src", from: "src/main.tsx", message: "Nothing imports the start-up." },
    {
      target: "src",
      from: ".",
      except: ["./src", "./node_modules", `./${engineRoot}`],
      message: "App code imports only from src/ and packages.",
    },
    {
      target: others.map((layer) => `src/${layer}`),
      from: [engineRoot, "node_modules/@quillmark/ambry"],
      message: "Only storage/ and model/ use the storage engine; go through storage/.",
    },
  );
  return zones;
}

/** The engine imports nothing from the app, nor any of the app's libraries. */
const engineZones = [
  {
    target: engineRoot,
    from: ".",
    except: [`./${engineRoot}`, "./node_modules"],
    message: "The engine imports nothing outside its own folder.",
  },
  {
    target: engineRoot,
    from: appLibraries.map((name) => `node_modules/${name}`),
    message: "The engine depends on none of the app's libraries.",
  },
];

/** Benchmarks and browser tests stand apart: what both need lives outside both. */
const benchZones = [
  { target: "bench", from: "e2e", message: "Benchmarks import nothing from the browser tests." },
  { target: "e2e", from: "bench", message: "Browser tests import nothing from the benchmarks." },
];

export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-e2e",
      "dist-bench",
      "packages/*/dist",
      "node_modules",
      "bench/node_modules",
      "tools/audit/node_modules",
      "tools/audit/results",
      "test-results",
      "playwright-report",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Type-aware rules: each file is checked with the types of the tsconfig that owns it.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      // A promise nobody awaits or hands on loses its failure; `void` says it is meant.
      "@typescript-eslint/no-floating-promises": "error",
      // A switch over a union handles every member, or says what the rest do in a default.
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
    },
  },
  // App code runs in the browser.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: testFiles,
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["**/*.{ts,tsx,mts,js,mjs}"],
    plugins: { "import-x": importX },
    settings: { "import-x/resolver-next": [resolver] },
    rules: {
      // A path the resolver cannot follow would escape the rules below.
      "import-x/no-unresolved": ["error", { ignore: ["^virtual:", "^bench:"] }],
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname, zones: [...engineZones, ...benchZones] },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: testFiles,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname, zones: appLayerZones() },
      ],
      // App code runs in the browser.
      "import-x/no-nodejs-modules": "error",
      // The engine is reached by its package name, never by a path into its folder.
      "import-x/no-relative-packages": "error",
    },
  },
  {
    files: ["**/*.{js,mjs,cjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
);
