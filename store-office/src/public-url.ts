/** Where the pictures of an answer can be fetched from, as an origin without a trailing slash. */

const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const hostPattern = new RegExp(`^(?:${label}(?:\\.${label})*|\\[[0-9A-Fa-f:.]{2,45}\\])(?::(\\d{1,5}))?$`);

/** A Host header that is exactly a host name or address with an optional port, else null. */
export function plainHost(value: string | undefined): string | null {
  if (!value || value.length > 260) return null;
  const match = hostPattern.exec(value);
  if (!match) return null;
  if (match[1] !== undefined) {
    const port = Number(match[1]);
    if (port < 1 || port > 65535) return null;
  }
  return value;
}

/** Checks a configured public address and reduces it to its origin and path, without a trailing slash. */
export function configuredBase(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`STORE_PUBLIC_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`STORE_PUBLIC_URL must be http or https: ${value}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`STORE_PUBLIC_URL must be a plain origin or path: ${value}`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}
