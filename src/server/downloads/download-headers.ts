import { siteDomain } from "../platform/settings";

/** The user-agent the page downloads send: this short literal, not a full browser identity. */
export const downloadUserAgent = "Mozilla/5.0...";

/**
 * The headers of a chapter's page downloads, chosen by the chapter link (not the image address),
 * first match wins. MangaKakalot chapters have no row of their own here: they download without
 * extra headers.
 */
export function downloadHeaders(
  chapterLink: string,
  settings: { mangaBatBaseAddress: string; mangaBuddyBaseAddress: string; mirrorHostB: string },
): Record<string, string> {
  const mangaBuddy = { referer: `${settings.mangaBuddyBaseAddress}/`, "user-agent": downloadUserAgent };
  if (chapterLink.includes(siteDomain(settings.mangaBatBaseAddress))) {
    return { referer: `${settings.mangaBatBaseAddress}/`, "user-agent": downloadUserAgent };
  }
  if (chapterLink.includes(siteDomain(settings.mangaBuddyBaseAddress))) return mangaBuddy;
  if (chapterLink.includes(`${settings.mirrorHostB}/mangabuddy`)) return mangaBuddy;
  return {};
}
