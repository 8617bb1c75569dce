/*
 * Drives the overlay with a hand-run frame queue in place of a browser, to check when it is
 * opened, retexted, cancelled and closed. host() supplies the three callbacks the overlay works
 * through and records each opening; a test calls show or hide, then frame() to let the queued
 * draws run. Each test builds its own host, so no frame or record carries over.
 */
import { describe, expect, it } from 'vitest';
import { loadingOverlay, type OverlayHost } from './web-loading';

/** Frames run when the test says; the overlays opened, with their texts and whether they closed. */
function host() {
  const frames = new Map<number, () => void>();
  let next = 1;
  const opened: Array<{ message: string; closed: boolean }> = [];
  const h: OverlayHost = {
    open(text) {
      const o = { message: text, closed: false, close: () => void (o.closed = true) };
      opened.push(o);
      return o;
    },
    nextFrame(draw) {
      frames.set(next, draw);
      return next++;
    },
    cancelFrame(id) {
      frames.delete(id);
    },
  };
  const frame = () => {
    // The queue is copied and emptied before the draws run, so a draw that asks for another frame
    // gets it in the next frame() call.
    const due = [...frames.values()];
    frames.clear();
    due.forEach((d) => d());
  };
  return { h, frame, opened, pending: () => frames.size };
}

describe('the loading overlay', () => {
  it('is drawn with the next frame, with the latest text asked for', () => {
    const { h, frame, opened } = host();
    const overlay = loadingOverlay(h);
    overlay.show('a');
    overlay.show('b');
    expect(opened).toEqual([]);
    frame();
    expect(opened.map((o) => o.message)).toEqual(['b']);
    overlay.show('c');
    frame();
    // Still one entry: show('c') found the overlay open and rewrote its message, without queueing
    // a frame.
    expect(opened.map((o) => [o.message, o.closed])).toEqual([['c', false]]);
    overlay.hide();
    expect(opened[0]!.closed).toBe(true);
  });

  it('is never drawn when hidden before its frame, and a later one is drawn anew', () => {
    const { h, frame, opened, pending } = host();
    const overlay = loadingOverlay(h);
    overlay.show('a');
    overlay.hide();
    // hide() took the draw out of the queue itself, so the frame() below has nothing to run.
    expect(pending()).toBe(0);
    frame();
    expect(opened).toEqual([]);
    overlay.show('b');
    frame();
    overlay.hide();
    overlay.show('c');
    frame();
    expect(opened.map((o) => [o.message, o.closed])).toEqual([['b', true], ['c', false]]);
  });

  it('hides without harm when nothing is shown', () => {
    const { h, opened } = host();
    const overlay = loadingOverlay(h);
    overlay.hide();
    expect(opened).toEqual([]);
  });
});
