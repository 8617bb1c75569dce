/**
 * Loads Vant's icon style sheet (and with it the icon font) the first time an icon is in the page;
 * screens without icons never fetch it.
 */
export function loadIconFontWhenShown(root: ParentNode & Node, load: () => Promise<unknown>): void {
  const shown = () => root.querySelector('.van-icon') !== null;
  if (shown()) {
    void load();
    return;
  }
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    void load();
  });
  watch.observe(root, { childList: true, subtree: true });
}
