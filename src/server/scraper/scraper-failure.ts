/** A failure with a fixed text, shown to the user after "Error: ". */
export class ScraperFailure extends Error {
  override name = "ScraperFailure";
}
