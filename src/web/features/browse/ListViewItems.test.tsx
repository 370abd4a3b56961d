// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render } from "@testing-library/react";
import type { Manga } from "../../../shared/manga";
import { PagedListController } from "../../platform/paged-list-controller";
import { ListViewItems } from "./ListViewItems";

afterEach(() => cleanup());

describe("a list row's latest chapter", () => {
  // The empty string has a case of its own because `??` would let it through and leave the line
  // blank.
  it.each<[string, Manga, string, boolean]>([
    ["given", { title: "A", latestChapter: "Chapter 12" }, "Chapter 12", false],
    ["missing", { title: "B" }, "Last Chapter", true],
    ["left empty by the site", { title: "C", latestChapter: "" }, "Last Chapter", true],
  ])("when %s reads %j", (_case, manga, text, grey) => {
    const pager = new PagedListController<number, Manga>(1, { afterFrame: () => undefined });
    pager.replaceItems([manga], 2);
    const { container } = render(<ListViewItems pagingController={pager} />);
    // Both branches of the row carry this class, so the query finds the line either way; the extra
    // class alone tells the placeholder apart.
    const latest = container.querySelector(".list-row-latest");
    expect(latest?.textContent).toBe(text);
    expect(latest?.classList.contains("list-row-latest-missing")).toBe(grey);
  });
});
