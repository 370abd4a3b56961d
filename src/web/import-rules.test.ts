/*
 * Checks the project's ESLint setup by linting one-line snippets as if they stood at given paths
 * under src/web. importRefusals returns what the no-restricted-imports rule says about a snippet;
 * the first table expects one refusal per case, the second none.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint({ cwd: process.cwd() });

/** The import rule's messages for `code` placed at `filePath` (under src/web). */
async function importRefusals(filePath: string, code: string): Promise<string[]> {
  // The path decides which settings apply, and the text is linted without a file having to exist
  // there. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: `src/web/${filePath}` });
  // Other rules may complain about such bare snippets, so their messages are dropped. A parse
  // error has no rule id and would be dropped as well, so a mistyped snippet would seem allowed.
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("the web app's import rule", () => {
  it.each([
    ["features/details/Panel.tsx", 'import { FavoriteProvider } from "../lists/favorite-provider";'],
    ["features/details/Panel.tsx", 'export { FavoriteProvider } from "../lists/favorite-provider";'],
    ["features/details/Panel.tsx", 'import type { DownloadEvent } from "../downloads/download-client";'],
    ["features/details/Panel.tsx", 'import { x } from "../../features/lists/favorite-provider";'],
    ["features/browse/home/Row.tsx", 'import { storedPosition } from "../../reader/reader-rules";'],
    ["features/details/Panel.test.tsx", 'import { FavoriteProvider } from "../lists/favorite-provider";'],
    ["widgets/Row.tsx", 'import { FavoriteProvider } from "../features/lists";'],
    ["widgets/Row.tsx", 'import { usePhoneCopies } from "../features/downloads/usePhoneCopies";'],
    ["platform/feed.ts", 'import { x } from "../features/downloads";'],
    ["widgets/Row.tsx", 'import { startFolivo } from "../app/startup";'],
    ["widgets/Row.tsx", 'import { renderRoute } from "../app/routes";'],
    ["features/details/Panel.tsx", 'import { readFileSync } from "node:fs";'],
  ])("refuses in %s: %s", async (filePath, code) => {
    // Exactly one, so an import reported twice by the rule fails too.
    expect(await importRefusals(filePath, code)).toHaveLength(1);
  });

  // Near twins of the refused cases: "../lists" passes where "../lists/favorite-provider" does
  // not, and node:fs passes in a test file only.
  it.each([
    ["features/details/Panel.tsx", 'import { FavoriteProvider } from "../lists";'],
    ["features/details/Panel.tsx", 'import { FavoriteProvider } from "../lists/index";'],
    ["features/details/Panel.tsx", 'import { AppButton } from "./AppButton";'],
    ["features/browse/home/Row.tsx", 'import { storedPosition } from "../../reader";'],
    ["features/browse/home/Row.tsx", 'import { MangaList } from "../tags/MangaList";'],
    ["features/browse/home/Row.tsx", 'import { Icon } from "../../../widgets/Icon";'],
    ["widgets/Row.tsx", 'import { readShared } from "../app/registry";'],
    ["app/routes.tsx", 'import { HomeScreen } from "../features/browse/home/HomeScreen";'],
    ["features/details/Panel.test.tsx", 'import { readFileSync } from "node:fs";'],
  ])("lets through in %s: %s", async (filePath, code) => {
    expect(await importRefusals(filePath, code)).toEqual([]);
  });
});
