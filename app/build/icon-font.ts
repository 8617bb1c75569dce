import fs from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Vant's icon style sheet carries its icon font (about 26 KB gzip, inline) and every Vant part that
 * can show an icon imports it. This plugin leaves it out of those imports and serves it under
 * ICON_FONT_CSS instead, which the app loads when an icon first appears on a screen. Its font
 * fallback on another host is dropped: the inline font is the only source.
 */
export const ICON_FONT_QUERY = 'lv-icon-font';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css(\?.*)?$/;

/** The style sheet without font sources on other hosts (`url(//…)`, `url(https://…)`). */
export function localFontsOnly(css: string): string {
  return css.replace(/,\s*url\((['"]?)(?:https?:)?\/\/[^)]*\1\)\s*format\([^)]*\)/g, '');
}

export function iconFontOnDemand(): Plugin {
  return {
    name: 'lanvoro:icon-font-on-demand',
    enforce: 'pre',
    load(id) {
      const m = ICON_CSS.exec(id);
      if (!m) return null;
      if (m[1] !== `?${ICON_FONT_QUERY}`) return '';
      return localFontsOnly(fs.readFileSync(id.slice(0, id.length - m[1].length), 'utf8'));
    },
  };
}
