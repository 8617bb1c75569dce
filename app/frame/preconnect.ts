/**
 * Opens the connections to another server the first screens reach (the store back office) while
 * the app starts: one for its pictures, one for its shop list (a CORS fetch uses a pool of its own).
 */
export function preconnect(doc: Document, url: string): void {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return;
  }
  if (origin === doc.location.origin || origin === 'null') return;
  for (const cors of [false, true]) {
    const link = doc.createElement('link');
    link.rel = 'preconnect';
    link.href = origin;
    if (cors) link.crossOrigin = 'anonymous';
    doc.head.append(link);
  }
}
