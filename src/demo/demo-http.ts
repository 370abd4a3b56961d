/** The parts of a request the demo sites answer from. */
export interface DemoRequest {
  /** Host name without the port, lower case. */
  hostname: string;
  /** Path as sent, still percent-encoded, without the query. */
  rawPath: string;
  /** Path segments, percent-decoded. */
  segments: string[];
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
}

export interface DemoResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Every address the demo hands out: scheme, host and port, no trailing slash. */
export interface DemoAddresses {
  mangaBat: string;
  mangaBuddy: string;
  mangaKakalot: string;
  mirrorA: string;
  mirrorB: string;
  mirrorC: string;
  /** MangaBat's chapter pages name this image host; the app rewrites it to the new one. */
  mangaBatImagesOld: string;
  mangaBatImagesNew: string;
  mangaBatCovers: string;
  mangaBuddyImages: string;
  mangaBuddyCovers: string;
  mangaKakalotImages: string;
  mirrorImages: string;
  /** The ad server stand-in (reached by address, since not every resolver knows *.localhost). */
  ads: string;
}

export const htmlType = "text/html; charset=utf-8";

export function html(body: string, status = 200): DemoResponse {
  return { status, headers: { "content-type": htmlType }, body: Buffer.from(body, "utf8") };
}

export function json(value: unknown, status = 200): DemoResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: Buffer.from(JSON.stringify(value), "utf8"),
  };
}

export function notFound(what = "Not Found"): DemoResponse {
  return html(
    `<!DOCTYPE html><html><head><title>404</title></head><body><h1>404</h1><p>${escapeHtml(what)}</p></body></html>`,
    404,
  );
}

/** Escapes text for HTML content and double-quoted attributes. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The page number of a `page` query value: a whole number, 1 when absent or unreadable. */
export function pageNumber(query: URLSearchParams): number {
  const value = Number(query.get("page") ?? "1");
  return Number.isInteger(value) ? value : 1;
}

/** Percent-encodes a title as an address component, as the mirror feeds name their folders. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

/** Formats a count the way the sites do: "1,234,567". */
export function groupDigits(n: number): string {
  return n.toLocaleString("en-US");
}
