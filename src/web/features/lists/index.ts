// What other features take from the reading lists: the four stores they write.
export { FavoriteProvider } from "./favorite-provider";
export { WatchLaterProvider } from "./watch-later-provider";
export { CurrentReadingProvider } from "./current-reading-provider";
export { FinishedProvider } from "./finished-provider";
export type { StoredMangaSummary } from "./reading-list-store";
export { useOwnLists, type OwnList, type OwnListsStore } from "./own-lists";
export { isListed } from "./listed";
