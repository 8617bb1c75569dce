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

/** Starts fetching a WebP picture a screen is about to show, at high priority, before any view has rendered. */
export function preloadPicture(doc: Document, href: string): void {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.type = 'image/webp';
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  doc.head.append(link);
}
