/** What the overlay is drawn with: Vant's loading toast in the browser, a stand-in in tests. */
export interface OverlayHost {
  open(text: string): { message: string | number; close(): void };
  nextFrame(draw: () => void): number;
  cancelFrame(id: number): void;
}

/**
 * The blocking loading overlay. It is drawn with the next frame rather than at once: the first one
 * mounts a whole component tree, which would otherwise lengthen the task that asked for it (a
 * screen's first showing, whose requests start it). An overlay hidden before that frame is never drawn.
 */
export function loadingOverlay(host: OverlayHost): { show(text: string): void; hide(): void } {
  let shown: ReturnType<OverlayHost['open']> | undefined;
  let waiting: { text: string; frame: number } | undefined;
  return {
    show(text) {
      if (shown) shown.message = text;
      else if (waiting) waiting.text = text;
      else {
        const w = { text, frame: 0 };
        waiting = w;
        w.frame = host.nextFrame(() => {
          if (waiting !== w) return;
          waiting = undefined;
          shown = host.open(w.text);
        });
      }
    },
    hide() {
      if (waiting) host.cancelFrame(waiting.frame);
      waiting = undefined;
      shown?.close();
      shown = undefined;
    },
  };
}
