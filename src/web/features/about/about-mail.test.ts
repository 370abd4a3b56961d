/*
 * Checks the encoding of the feedback link and which address `_launchEmail` opens with and without
 * a mail app. Settings are loaded once from a stubbed fetch, and each launch case swaps in a
 * launcher that records links instead of opening them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadPublicSettings } from "../../platform/public-settings";
import { setLinkLauncher, browserLinkLauncher } from "../../platform/link-launcher";
import { _launchEmail, feedbackMailLink } from "./AboutUsPage";

beforeAll(async () => {
  // Has to be in place before `loadPublicSettings` runs; the real fetch can come back afterwards
  // because the loaded settings stay in use.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () =>
      Response.json({ contactEmailAddress: "dev@folivo.test", webMailBaseAddress: "https://webmail.test" }),
    ),
  );
  await loadPublicSettings();
  vi.unstubAllGlobals();
});

afterEach(() => setLinkLauncher(browserLinkLauncher));

describe("feedback mail", () => {
  it("encodes the subject and body as mail links require", () => {
    // Written out in full, so a change in the encoding shows here; the cases below build their
    // link with the function itself.
    expect(feedbackMailLink("dev@folivo.test")).toBe(
      "mailto:dev@folivo.test?subject=Feedback%20about%20Folivo&body=Hi%20Tavik%2C%0A%0AI%20would%20like%20to%20share%20the%20following%20feedback%20about%20Folivo%3A%0A",
    );
  });

  it.each([
    [true, [feedbackMailLink("dev@folivo.test")], []],
    [
      false,
      ["https://webmail.test/mail/u/0/?view=cm&fs=1&to=dev@folivo.test"],
      ["Could not launch email app. Please configure your mail client."],
    ],
  ])("with a mail app %s opens %j and logs %j", async (canLaunch, opened, logged) => {
    const launched: string[] = [];
    setLinkLauncher({
      canLaunch: async () => canLaunch,
      launchExternal: async (link) => void launched.push(link),
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await _launchEmail();
    expect(launched).toEqual(opened);
    expect(log.mock.calls.map((call) => call[0])).toEqual(logged);
    log.mockRestore();
  });
});
