/**
 * The run of characters at the end that are neither letters nor digits. A mark belongs to the
 * character before it: an accent stays with its letter, an emoji's variation selector goes with
 * the emoji.
 */
const trailingNonLetters = /(?:[^\p{L}\p{M}\p{N}]\p{M}*)+$/u;

/**
 * Turns a manga title into the path segment the MangaBat site (under "/manga/") and the
 * MangaBuddy site (at the root) use for it. Letters with accents, dashes other than the hyphen
 * and punctuation not named below stay as they are; a trailing run of characters that are
 * neither letters (of any script, with their combining marks) nor digits goes.
 */
export function titleSlug(title: string): string {
  return title
    .replace(/[.,'’‘´()!?~"]/g, "")
    .replace(/[/\\]/g, "-")
    .replace(/ /g, "-")
    .replace(/[“”@～:]/g, "")
    .replace(/-+/g, "-")
    .toLowerCase()
    .replace(trailingNonLetters, "")
    .replace(/-+/g, "-");
}
