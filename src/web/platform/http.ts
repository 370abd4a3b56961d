/** JSON over the Folivo server's own API (same origin). */
export async function getJson<T>(path: string, init?: RequestInit): Promise<T> {
  // The merged headers come after the init spread, so a caller's headers add to accept instead of
  // replacing the whole object.
  const response = await fetch(path, { ...init, headers: { accept: "application/json", ...init?.headers } });
  if (!response.ok) throw new Error(await errorText(response));
  return (await response.json()) as T;
}

export async function postJson<T>(path: string, body: unknown, init?: RequestInit): Promise<T> {
  // method and body follow the spread, so init cannot change them.
  const response = await fetch(path, {
    ...init,
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json", ...init?.headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(await errorText(response));
  return (await response.json()) as T;
}

async function errorText(response: Response): Promise<string> {
  // A 502 with an HTML page fails to parse and gives "HTTP 502"; a JSON null body throws on the
  // property read and ends the same way.
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === "string") return body.error;
  } catch {
    // not JSON: fall through to the status
  }
  return `HTTP ${response.status}`;
}
