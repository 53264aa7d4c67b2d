// Building request paths and queries from IDs and texts that may come from peers.

/** Percent-encoding of a path segment or other URI component (space as %20). */
export function uriComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Percent-encoding of a query value as a form (space as "+"). */
export function queryComponent(text: string): string {
  return uriComponent(text).replace(/%20/g, '+');
}

/** One path segment from an ID: a safe integer as decimal, or a text encoded as one segment. */
export function pathId(id: number | string): string {
  if (typeof id === 'number') {
    if (!Number.isSafeInteger(id)) throw new TypeError(`invalid id in path: ${id}`);
    return String(id);
  }
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
    throw new TypeError('invalid id in path');
  }
  return uriComponent(id);
}

/** A query string (with "?") from pairs; undefined and null values are left out. */
export function buildQuery(params: Record<string, string | number | boolean | null | undefined>, form = true): string {
  const enc = form ? queryComponent : uriComponent;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    parts.push(`${enc(k)}=${enc(String(v))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}
