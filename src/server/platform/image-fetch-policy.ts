import { isKnownImageHost } from "../../shared/image-headers";
import { isPrivateAddress } from "./network-rules";
import type { Settings } from "./settings";

/**
 * Where the server fetches images from for a caller, for the image proxy and the page downloads
 * alike. Image addresses come from the catalogue's pages, so they reach the catalogue and image
 * hosts of the settings wherever they are, and public hosts; anything that resolves to loopback,
 * private or link-local space is refused (by the HTTP client's guard, at connect time), and so
 * are addresses with credentials. Callers follow redirects by hand and check every hop with
 * `refusal`.
 */
export class ImageFetchPolicy {
  constructor(private readonly settings: Settings) {}

  /** Whether `url` is one of the configured catalogue and image hosts. */
  isKnownHost(url: URL): boolean {
    return isKnownImageHost(url, this.settings);
  }

  /** Why `url` may not be fetched, or undefined when it may. */
  refusal(url: URL): string | undefined {
    if (url.username || url.password) return "addresses with credentials are refused";
    // An address written as an IP is refused here already, with a clearer reason than the
    // connection's; names are checked when they resolve.
    if (!this.isKnownHost(url) && isPrivateAddress(url.hostname))
      return `private address refused: ${url.host}`;
    return undefined;
  }
}
