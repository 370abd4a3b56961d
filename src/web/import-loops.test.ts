/*
 * Fails when files of the web app import each other in a circle. importGraph parses each source
 * file and maps it to the files it imports, and loops walks that map depth first and writes each
 * circle it meets as a path. One test runs this on the real sources, the other on a small tree in
 * a temporary folder, to prove that the walk can find a loop at all.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Resolved against the working directory, so the tests must run from the project root. The path
 * has to be absolute to match the resolved file names in importGraph.
 */
const webRoot = path.resolve("src/web");
/**
 * Bundler resolution finds a folder's index file and names without an extension, so "../b" leads
 * to b/index.ts.
 */
const options: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
};

/**
 * The web app's static value imports and re-exports, resolved by TypeScript: type-only imports
 * vanish from the build and `import()` loads a chunk later, so neither can close a loop.
 */
function importGraph(root: string): Map<string, string[]> {
  const files = readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => path.join(root, name));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
    const targets: string[] = [];
    for (const statement of source.statements) {
      // Only a statement that is type-only as a whole is skipped; `import { type One }` still
      // counts as an import.
      const typeOnly =
        (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly) ||
        (ts.isExportDeclaration(statement) && statement.isTypeOnly);
      // A bare `import "./x"` has a specifier and counts, while an export without "from" has none
      // and is skipped.
      const specifier =
        (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier;
      if (typeOnly || !specifier || !ts.isStringLiteral(specifier)) continue;
      const resolved = ts.resolveModuleName(specifier.text, file, options, ts.sys).resolvedModule;
      // Packages and other files outside the root drop out here, as does whatever TypeScript
      // cannot resolve.
      if (resolved && resolved.resolvedFileName.startsWith(root)) targets.push(resolved.resolvedFileName);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every loop of the graph, each as the files along it. */
function loops(root: string): string[] {
  const graph = importGraph(root);
  const found: string[] = [];
  // No entry means not visited, "open" means on the current trail, "done" means fully explored.
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    trail.push(file);
    for (const target of graph.get(file) ?? []) {
      // An open target is already on the trail, so the loop runs from its place there to the
      // current file and back.
      if (state.get(target) === "open") {
        found.push(
          [...trail.slice(trail.indexOf(target)), target].map((f) => path.relative(root, f)).join(" → "),
        );
      } else if (!state.has(target)) visit(target);
    }
    trail.pop();
    state.set(file, "done");
  };
  // Starts from every unvisited file, as no single entry need reach them all.
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe("the web app's imports", () => {
  it("form no loop", () => {
    expect(loops(webRoot)).toEqual([]);
  });

  it("would name a loop through a public module, and not one made only of type imports", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "folivo-import-loops-"));
    try {
      const files = {
        "a/Screen.tsx": 'import { store } from "../b";\nexport const Screen = () => store;',
        "b/index.ts": 'export { store } from "./store";',
        "b/store.ts": 'import { Screen } from "../a/Screen";\nexport const store = Screen;',
        "c/one.ts": 'import type { Two } from "./two";\nexport type One = Two[];',
        "c/two.ts": 'import { type One } from "./one";\nexport type Two = One;',
        "c/three.ts": 'import { lazy } from "./four";\nexport const three = lazy;',
        "c/four.ts": 'export const lazy = () => import("./three");',
      };
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        writeFileSync(path.join(root, name), text);
      }
      // The path begins where the walk first entered the loop.
      expect(loops(root)).toEqual(["a/Screen.tsx → b/index.ts → b/store.ts → a/Screen.tsx"]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
