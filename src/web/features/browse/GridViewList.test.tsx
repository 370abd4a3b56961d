// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import type { Manga } from "../../../shared/manga";
import { PagedListController } from "../../platform/paged-list-controller";
import { takePublicSettings } from "../../platform/public-settings";
import type { PublicSettings } from "../../../shared/public-settings";
import { GridViewList } from "./GridViewList";

// Runs before the first render because a tile works out its cover source while rendering. The cast
// lets the two addresses stand for the full settings.
beforeAll(() =>
  takePublicSettings({
    mangaBatBaseAddress: "https://bat.test",
    mangaBuddyBaseAddress: "https://buddy.test",
  } as PublicSettings),
);
afterEach(() => cleanup());

describe("a grid tile's cover button", () => {
  it.each<[string, Manga, string]>([
    ["its title", { title: "Sunken Library" }, "Sunken Library"],
    ["a stand-in for an empty title", { title: "" }, "Untitled manga"],
    ["a stand-in for a blank title", { title: "   " }, "Untitled manga"],
    ["a stand-in for a missing title", {}, "Untitled manga"],
  ])("is named by %s", (_case, manga, name) => {
    const pager = new PagedListController<number, Manga>(1, { afterFrame: () => undefined });
    // Filled by hand, so the view goes straight to its items instead of asking for a first page.
    pager.replaceItems([manga], 2);
    render(<GridViewList pagingController={pager} />);
    // `getByRole` throws unless exactly one button has this name, so the clickable words under the
    // cover must not become a second one. The class check ties the name to the cover.
    expect(screen.getByRole("button", { name }).classList.contains("grid-tile-cover")).toBe(true);
  });
});
