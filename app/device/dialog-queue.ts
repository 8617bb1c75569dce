import type { ModalOptions } from './device';

/**
 * Shows modal dialogs one after another: a dialog asked for while another stands opens when
 * that one has closed, and each caller gets its own answer.
 */
export function dialogQueue(show: (opts: ModalOptions) => Promise<boolean>): (opts: ModalOptions) => Promise<boolean> {
  let tail: Promise<unknown> = Promise.resolve();
  return (opts) => {
    const answer = tail.then(() => show(opts)).catch(() => false);
    tail = answer;
    return answer;
  };
}
