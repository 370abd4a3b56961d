/**
 * A fact as a screen shows it: one the record lacks, or one the site left empty (the sources
 * give "" for an element a page did not have), reads as the fallback.
 */
export function factText(value: string | undefined, fallback: string): string {
  return hasFact(value) ? value : fallback;
}

/** Whether a record's text field holds something to show. */
export function hasFact(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}
