/**
 * Turns a manga title into the path segment the MangaBat site (under "/manga/") and the
 * MangaBuddy site (at the root) use for it. Letters with accents, dashes other than the hyphen
 * and punctuation not named below stay as they are.
 */
export function titleSlug(title: string): string {
  return title
    .replace(/[.,'’‘´()!?~"]/g, "")
    .replace(/[/\\]/g, "-")
    .replace(/ /g, "-")
    .replace(/[“”@～:]/g, "")
    .replace(/-+/g, "-")
    .toLowerCase()
    .replace(/[^a-z0-9-]+$/, "")
    .replace(/-+$/, "")
    .replace(/-+/g, "-");
}
