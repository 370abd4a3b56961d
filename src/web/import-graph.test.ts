/*
 * Reads the web app's sources as text, builds a graph of which module imports which, and tests
 * that graph for forbidden directions and for loops. The graph is built once while the suite is
 * being collected, and both tests share it.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Relative to the working directory, so the tests must run from the project's root.
 */
const webRoot = path.resolve("src/web");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

function resolve(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  // The specifier as written comes first, then the added extensions, then a folder's index.
  // `statSync` throws for a missing path, which counts as no match.
  return [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")].find((candidate) => {
    try {
      return statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

/** Static imports between the web app's modules (dynamic `import()` loads a chunk later and is left out). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(webRoot)) {
    const text = readFileSync(file, "utf8");
    const targets: string[] = [];
    // Takes statements with a `from` clause and a double-quoted relative path; packages are left
    // out. `[^;]` lets an import span several lines but not run into the next statement.
    for (const match of text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"/gms)) {
      // A type-only import is erased when compiled, so it cannot cause a loop at run time. An
      // import mixing values and types still counts.
      if (/^\s*(?:import|export)\s+type\s/.test(match[0])) continue;
      const target = resolve(file, match[1]);
      if (target?.startsWith(webRoot)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/**
 * The first path segment below the root: "widgets/a/b.ts" gives "widgets", while a file directly
 * in the root gives its own name, hence "routes.tsx" in the test below.
 */
const area = (file: string) => path.relative(webRoot, file).split(path.sep)[0];

describe("the web app's imports", () => {
  const graph = importGraph();

  it("widgets and platform modules never import a screen, the route table or the root app", () => {
    // Files named `registry.ts` are the one exception: they may be imported even from inside those
    // areas.
    const wrong = [...graph].flatMap(([file, targets]) =>
      ["widgets", "platform"].includes(area(file))
        ? targets
            .filter(
              (target) =>
                ["screens", "routes.tsx", "app"].includes(area(target)) && !target.endsWith("registry.ts"),
            )
            .map((target) => `${path.relative(webRoot, file)} → ${path.relative(webRoot, target)}`)
        : [],
    );
    expect(wrong).toEqual([]);
  });

  it("form no loop", () => {
    const loops: string[] = [];
    // No entry means not yet visited, "open" means on the current trail, and "done" means fully
    // explored. Only meeting an open file proves a loop; a done one is merely shared by two
    // importers.
    const state = new Map<string, "open" | "done">();
    const trail: string[] = [];
    const visit = (file: string) => {
      state.set(file, "open");
      trail.push(file);
      // A target that is not a scanned source file has no entry in the graph and so no imports of
      // its own.
      for (const target of graph.get(file) ?? []) {
        if (state.get(target) === "open") {
          // The trail is cut where the loop begins: with trail A, B, C and C importing B, the
          // report is "B → C".
          loops.push(
            trail
              .slice(trail.indexOf(target))
              .map((f) => path.relative(webRoot, f))
              .join(" → "),
          );
        } else if (!state.has(target)) visit(target);
      }
      trail.pop();
      state.set(file, "done");
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(loops).toEqual([]);
  });
});
