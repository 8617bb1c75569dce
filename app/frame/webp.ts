import type { CSSProperties, ObjectDirective } from 'vue';

/** The WebP picture served beside a PNG or JPEG one (same name, .webp); other addresses as they are. */
export function webpOf(url: string): string {
  return url.replace(/\.(?:png|jpe?g)(?=$|[?#])/i, '.webp');
}

/**
 * A CSS background of the WebP beside the named picture, the named picture where the browser takes
 * no image-set(): Vue's style binding keeps the last value of the list the browser accepts.
 */
export function webpBackground(url: string): CSSProperties {
  const webp = webpOf(url);
  const values = webp === url ? [`url(${url})`] : [`url(${url})`, `image-set(url(${webp}) type("image/webp"), url(${url}) type("${url.endsWith('.png') ? 'image/png' : 'image/jpeg'}"))`];
  // Vue takes a list for one property; its style type names a single string.
  return { backgroundImage: values as unknown as string };
}

interface Img {
  src: string;
  removeAttribute(name: string): void;
  addEventListener(type: 'error', listener: () => void): void;
}

type Tracked = Img & { lvPicture?: { src: string; webp: boolean } };

function show(el: Tracked, src: string | undefined): void {
  if (!src) {
    el.lvPicture = undefined;
    el.removeAttribute('src');
    return;
  }
  if (el.lvPicture?.src === src) return;
  const webp = webpOf(src);
  el.lvPicture = { src, webp: webp !== src };
  el.src = webp;
}

/**
 * `<img v-webp="'static/img/banner.png'">`: shows the WebP beside the named picture, and the named
 * picture itself when the browser cannot take the WebP or the server has none. No value: no
 * picture yet (a carousel slide not reached).
 */
export const vWebp: ObjectDirective<HTMLImageElement, string | undefined> = {
  beforeMount(el, { value }) {
    const img = el as unknown as Tracked;
    img.addEventListener('error', () => {
      const p = img.lvPicture;
      if (p?.webp) {
        p.webp = false;
        img.src = p.src;
      }
    });
    show(img, value);
  },
  updated(el, { value }) {
    show(el as unknown as Tracked, value);
  },
};
