/**
 * Turns a manga title into the path segment the MangaBat site (under "/manga/") and the
 * MangaBuddy site (at the root) use for it. Letters with accents, dashes other than the hyphen
 * and punctuation not named below stay as they are; a trailing run of characters that are
 * neither letters (of any script, with their combining marks) nor digits goes.
 */
export function titleSlug(title: string): string {
  return (
    title
      .replace(/[.,'’‘´()!?~"]/g, "")
      .replace(/[/\\]/g, "-")
      .replace(/ /g, "-")
      .replace(/[“”@～:]/g, "")
      .replace(/-+/g, "-")
      .toLowerCase()
      // A mark belongs to the character before it: an accent stays on its letter, an emoji's
      // variation selector goes with the emoji.
      .replace(/(?:[^\p{L}\p{M}\p{N}]\p{M}*)+$/u, "")
      .replace(/-+/g, "-")
  );
}
