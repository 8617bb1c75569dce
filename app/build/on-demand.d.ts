/** Vant's icon style sheet as the icon-font plugin serves it on demand (build/icon-font.ts). */
declare module '*?lv-icon-font';
