import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverExempt = ["src/server/**/*.test.ts", "src/server/**/fixtures/**"];
const undiciImport = {
  name: "undici",
  message: "Outbound requests go through HttpClient (address-guard.ts).",
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "demo-data/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-empty-object-type": "off",
      "@typescript-eslint/no-unsafe-declaration-merging": "off",
      "no-control-regex": "off",
    },
  },
  ...webImportRules(),
  {
    // Every outbound request of the server goes through the one guarded HTTP client: no module
    // reaches the network on its own.
    files: ["src/server/**/*.ts"],
    ignores: [...serverExempt, "src/server/platform/http-client.ts", "src/server/platform/address-guard.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [undiciImport] }],
      "no-restricted-globals": [
        "error",
        { name: "fetch", message: "Outbound requests go through HttpClient (address-guard.ts)." },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "NewExpression[callee.name='HttpClient']",
          message: "The server's one HttpClient is guardedHttpClient (address-guard.ts).",
        },
      ],
    },
  },
  {
    // The disk is reached through the platform modules only. (This block repeats the network rule:
    // a later block's setting of a rule replaces an earlier one's.)
    files: ["src/server/{api,history,scraper,services,updates}/**/*.ts", "src/server/*.ts"],
    ignores: serverExempt,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            undiciImport,
            ...["node:fs", "node:fs/promises", "fs", "fs/promises"].map((name) => ({
              name,
              message: "Files are reached through src/server/platform.",
            })),
          ],
        },
      ],
    },
  },
);

/**
 * The web app's import rules, as `no-restricted-imports` patterns on the written path (which is
 * relative, so a feature's rule depends on how deep below its folder a file sits):
 * - the app runs in a browser: Node's modules and globals are the server's alone (the web
 *   project's types include Node's through the server's declarations it reads; tests run in Node);
 * - a feature reaches another feature only through its public module, `features/<name>/index.ts`;
 * - widgets, platform, theme and the server clients serve every feature: they import none, nor
 *   the route table or the root app (the registry of shared objects excepted).
 */
function webImportRules() {
  const nodeModules = { regex: "^node:", message: "Node modules are the server's." };
  const sharedModules = [
    {
      regex: "(^|/)features(/|$)",
      message: "Shared web modules import no feature: the feature hands them what they need.",
    },
    {
      regex: "(^|/)app/(?!registry$)",
      message: "Shared web modules import no part of the root app but its registry.",
    },
  ];
  const featureBoundary = (feature, depth) => ({
    // Up to features/ (or up to src/web and into features/), then another feature's inside.
    regex: `^(\\.\\./){${depth + 1}}(\\.\\./features/)?(?!${feature}/)[^./][^/]*/(?!index$)`,
    message: `Another feature is reached through its public module: "<that feature>" or "<that feature>/index", not its files.`,
  });
  const tests = "src/web/**/*.test.{ts,tsx}";
  const blocks = (files, patterns) => [
    { files, rules: { "no-restricted-imports": ["error", { patterns }] } },
    {
      files,
      ignores: [tests],
      rules: { "no-restricted-imports": ["error", { patterns: [nodeModules, ...patterns] }] },
    },
  ];
  // Every folder under features/, with its feature and how deep below it the folder is.
  const featureRoot = fileURLToPath(new URL("src/web/features", import.meta.url));
  const featureFolders = readdirSync(featureRoot, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.relative(featureRoot, path.join(entry.parentPath, entry.name)).split(path.sep));
  return [
    ...blocks(["src/web/**/*.{ts,tsx}"], []),
    ...blocks(["src/web/{widgets,platform,theme,api}/**/*.{ts,tsx}"], sharedModules),
    ...featureFolders.flatMap((folder) =>
      blocks(
        [`src/web/features/${folder.join("/")}/*.{ts,tsx}`],
        [featureBoundary(folder[0], folder.length - 1)],
      ),
    ),
    {
      files: ["src/web/**/*.{ts,tsx}"],
      ignores: [tests],
      rules: {
        "no-restricted-globals": [
          "error",
          "process",
          "Buffer",
          "require",
          "__dirname",
          "__filename",
          "global",
        ],
      },
    },
  ];
}
