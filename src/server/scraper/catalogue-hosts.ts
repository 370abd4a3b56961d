import type { Settings } from "../platform/settings";
import { catalogueBaseAddresses } from "../../shared/image-headers";

/** The hosts (with ports) of the three sites and the three mirror hosts. */
export function catalogueHosts(settings: Settings): Set<string> {
  return new Set(catalogueBaseAddresses(settings).map((address) => new URL(address).host));
}

/**
 * Why the server may not request `address` for a caller, or undefined when it may: only http(s)
 * addresses of the catalogue's own hosts. A text that is not an address at all is left to the
 * operation, whose failure result covers it.
 */
export function foreignAddressRefusal(address: string, hosts: Set<string>): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if ((url.protocol === "http:" || url.protocol === "https:") && hosts.has(url.host)) return undefined;
  return `not a catalogue address: ${address}`;
}
