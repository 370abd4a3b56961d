/**
 * Escapes user text (a query, a genre name, a title slug) for one component of a site address:
 * ASCII characters by the URL component rules ("&", "#", "?", "%", "+", "/" and the rest become
 * %XX), so the text reaches the site whole and cannot cut or re-split the address. Letters
 * outside ASCII stay as typed: the address parser writes them as the percent-escapes of their
 * UTF-8 bytes, so the sites get them exactly as before, and a lone surrogate in hostile text
 * cannot make the escaping throw. `blank` is what a space becomes.
 */
export function addressComponent(text: string, blank: string): string {
  return text.replace(/[\u0000-\u007f]/g, (char) => (char === " " ? blank : encodeURIComponent(char)));
}
