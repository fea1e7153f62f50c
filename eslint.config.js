import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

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

/** Where the engine lives, and how the app names it. */
const enginePackage = "@quillmark/ambry";
const engineRoot = "packages/ambry";

const testFiles = ["**/*.test.{ts,tsx}", "src/**/test_*.ts"];

/** Import specifiers, as regular expressions, that mean "the layer `name`" from inside src/. */
const layerImport = (name) => `^(\\.\\./)+${name}(/|$)`;

function appLayerRules(layer, allowed) {
  const patterns = Object.keys(appLayers)
    .filter((other) => other !== layer && !allowed.includes(other))
    .map((other) => ({
      regex: layerImport(other),
      message: `${layer}/ sits below ${other}/ and must not import it.`,
    }));
  patterns.push(
    { regex: layerImport("main"), message: "Nothing imports the start-up." },
    { regex: "^(\\.\\./){2,}", message: "App code imports only from src/ and packages." },
    { regex: "^node:", message: "App code runs in the browser: no Node modules." },
  );
  if (!engineUsers.has(layer)) {
    patterns.push({
      regex: `^${enginePackage}(/|$)`,
      message: "Only storage/ and model/ use the storage engine; go through storage/.",
    });
  }
  return {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    ignores: testFiles,
    rules: { "no-restricted-imports": ["error", { patterns }] },
  };
}

/**
 * The engine imports nothing from the app: no relative path may climb out of its folder, whose
 * files sit up to five folders deep, and the app's own packages are off limits too.
 */
function engineRules() {
  return [0, 1, 2, 3, 4].map((depth) => ({
    files: [`${engineRoot}/${"*/".repeat(depth)}*.ts`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^(\\.\\./){${depth + 1},}`,
              message: "The engine imports nothing outside its own folder.",
            },
            {
              regex: "^(react|react-dom|jotai|date-fns|workbox-window)(/|$)",
              message: "The engine depends on none of the app's libraries.",
            },
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-e2e",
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
  ...Object.entries(appLayers).map(([layer, allowed]) => appLayerRules(layer, allowed)),
  {
    files: ["src/main.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^node:", message: "App code runs in the browser: no Node modules." },
          ],
        },
      ],
    },
  },
  ...engineRules(),
  {
    files: ["**/*.{js,mjs,cjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
);
