/*
 * Tests the exchange of PNG and JPEG pictures for WebP ones: in a plain address, in a CSS
 * background and on an image element. The directive's hooks are called directly on a fake image,
 * with no DOM and no mounted Vue app. The fake keeps its source and its error listeners between
 * calls, so a test can load a picture, make it fail and then update it.
 */
import { describe, expect, it } from 'vitest';
import { vWebp, webpBackground, webpOf } from './webp';

/**
 * Has just the members the directive touches. Attributes sit in a map because the getter answers
 * '' both for an empty src and for none; only the map tells the two apart.
 */
class FakeImg {
  attrs = new Map<string, string>();
  private onError: (() => void)[] = [];
  get src() {
    return this.attrs.get('src') ?? '';
  }
  set src(v: string) {
    this.attrs.set('src', v);
  }
  removeAttribute(name: string) {
    this.attrs.delete(name);
  }
  addEventListener(_type: 'error', listener: () => void) {
    this.onError.push(listener);
  }
  /**
   * Runs the listeners synchronously, so any fallback is already in src when this returns.
   */
  fail() {
    for (const l of this.onError) l();
  }
}

/**
 * Both hooks get the same element, so what beforeMount records on it is still there when update
 * runs. The binding carries value alone, the one part the hooks read.
 */
function mount(value: string | undefined) {
  const img = new FakeImg();
  (vWebp.beforeMount as unknown as (el: unknown, binding: { value: string | undefined }) => void)(img, { value });
  const update = (v: string | undefined) => (vWebp.updated as unknown as (el: unknown, binding: { value: string | undefined }) => void)(img, { value: v });
  return { img, update };
}

describe('WebP pictures beside PNG and JPEG ones', () => {
  // The ending counts only before the end of the address, a "?" or a "#", in either case:
  // "banner-1.PNG?v=2" becomes "banner-1.webp?v=2" with its query kept. "/png/a" stays, having no
  // dot before "png".
  it.each([
    ['static/img/banner.png', 'static/img/banner.webp'],
    ['static/img/bg_login.jpg', 'static/img/bg_login.webp'],
    ['http://shop.test:8081/img/banner/banner-1.PNG?v=2', 'http://shop.test:8081/img/banner/banner-1.webp?v=2'],
    ['http://shop.test/img/a.jpeg#x', 'http://shop.test/img/a.webp#x'],
    ['http://shop.test/img/a.gif', 'http://shop.test/img/a.gif'],
    ['http://shop.test/png/a', 'http://shop.test/png/a'],
  ])('%s is served as %s', (url, webp) => {
    expect(webpOf(url)).toBe(webp);
  });

  it('shows the WebP, and the named picture once the WebP fails, without trying the WebP again', () => {
    const { img, update } = mount('static/img/banner.png');
    expect(img.src).toBe('static/img/banner.webp');
    img.fail();
    expect(img.src).toBe('static/img/banner.png');
    // The first failure cleared the webp flag, so this one assigns nothing. Setting src again here
    // could start an endless round of failures.
    img.fail();
    expect(img.src).toBe('static/img/banner.png');
    // Vue calls updated on re-renders too, with the value unchanged. The recorded source equals
    // it, so show() returns early instead of asking for the failed WebP again.
    update('static/img/banner.png');
    expect(img.src).toBe('static/img/banner.png');
  });

  it('loads nothing until it has a picture, then follows a new one', () => {
    const { img, update } = mount(undefined);
    expect(img.attrs.has('src')).toBe(false);
    update('http://shop.test/img/banner/banner-2.png');
    expect(img.src).toBe('http://shop.test/img/banner/banner-2.webp');
    update('http://shop.test/img/banner/banner-3.png');
    expect(img.src).toBe('http://shop.test/img/banner/banner-3.webp');
  });

  it('keeps a picture without a WebP form as it is, failing or not', () => {
    const { img } = mount('http://shop.test/img/a.gif');
    expect(img.src).toBe('http://shop.test/img/a.gif');
    // The address has no WebP form, so the webp flag was false from the start and the error
    // handler has nothing to fall back to.
    img.fail();
    expect(img.src).toBe('http://shop.test/img/a.gif');
  });
});

describe('webpBackground', () => {
  // The order matters: the last value the browser accepts wins, so image-set() must follow the
  // plain url(). The SVG has no WebP form and gets a single value.
  it.each([
    ['static/img/bg_jifen.png', ['url(static/img/bg_jifen.png)', 'image-set(url(static/img/bg_jifen.webp) type("image/webp"), url(static/img/bg_jifen.png) type("image/png"))']],
    ['static/img/bg_login.jpg', ['url(static/img/bg_login.jpg)', 'image-set(url(static/img/bg_login.webp) type("image/webp"), url(static/img/bg_login.jpg) type("image/jpeg"))']],
    ['static/img/logo.svg', ['url(static/img/logo.svg)']],
  ])('%s: the plain picture first, the WebP choice last', (url, expected) => {
    expect(webpBackground(url).backgroundImage).toEqual(expected);
  });
});
