/** The desktop browser identity the MangaBat and MangaKakalot requests send. */
export const desktopBrowserIdentity =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

/** The Mac browser identity the MangaBuddy requests send. */
export const macBrowserIdentity =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/133.0.0.0 Safari/537.36";

/** Request headers, names spelled exactly as sent (the sites see the case as written). */
export type HeaderSet = Readonly<Record<string, string>>;

export function mangaBatHeaders(mangaBatBaseAddress: string): HeaderSet {
  return { referer: `${mangaBatBaseAddress}/`, "user-agent": desktopBrowserIdentity };
}

export function mangaKakalotHeaders(mangaKakalotBaseAddress: string): HeaderSet {
  return { referer: `${mangaKakalotBaseAddress}/`, "user-agent": desktopBrowserIdentity };
}

export function mangaBuddyHeaders(mangaBuddyBaseAddress: string): HeaderSet {
  return { Referer: `${mangaBuddyBaseAddress}/`, "User-Agent": macBrowserIdentity };
}

/** The chapter-list request of a MangaBuddy manga page (no referer). */
export function mangaBuddyChapterListHeaders(): HeaderSet {
  return { "X-Requested-With": "XMLHttpRequest", "User-Agent": macBrowserIdentity };
}

/** Mirror feeds are requested with no extra headers. */
export function noHeaders(): HeaderSet {
  return {};
}

/** The header sets other code (the image proxy) may ask for by name. */
export const headerSetNames = ["mangabat", "mangakakalot", "mangabuddy", "none"] as const;

export type HeaderSetName = (typeof headerSetNames)[number];

/** The header set of that name, built from the sites' base addresses. */
export function headersForSet(
  name: HeaderSetName,
  settings: {
    mangaBatBaseAddress: string;
    mangaKakalotBaseAddress: string;
    mangaBuddyBaseAddress: string;
  },
): HeaderSet {
  switch (name) {
    case "mangabat":
      return mangaBatHeaders(settings.mangaBatBaseAddress);
    case "mangakakalot":
      return mangaKakalotHeaders(settings.mangaKakalotBaseAddress);
    case "mangabuddy":
      return mangaBuddyHeaders(settings.mangaBuddyBaseAddress);
    case "none":
      return noHeaders();
  }
}
