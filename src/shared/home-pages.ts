/** Page `pageKey` of the mirror hosts' TopManhua most-popular feed. */
export function popularFeedAddress(mirrorHostA: string, pageKey: number): string {
  return `${mirrorHostA}/topmanhua/tags/Most%20Popular/p${pageKey}.gz`;
}

/** Page `pageKey` of MangaBat's hot list. */
export function hotListAddress(mangaBatBaseAddress: string, pageKey: number): string {
  return `${mangaBatBaseAddress}/manga-list/hot-manga?page=${pageKey}`;
}

/**
 * The operations of Home's page `pageKey`, run one after the other: the mirror feed's page, then
 * MangaBat's hot list page. The server runs page 0 for a document opened at `/`.
 */
export function homePageCalls(
  settings: { mirrorHostA: string; mangaBatBaseAddress: string },
  pageKey: number,
) {
  return [
    ["latestMangaFromCompressedJsontopmanhua", popularFeedAddress(settings.mirrorHostA, pageKey)],
    ["latestMangaBat", hotListAddress(settings.mangaBatBaseAddress, pageKey)],
  ] as const;
}
