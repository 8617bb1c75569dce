/**
 * The browser's device: fetch, localStorage, Vant's dialog and toasts, a file input for the
 * photo library. The only file of the app (besides views) that touches the DOM or Vant.
 */
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import './web-loading.css';
import { settings } from '../settings';
import type { ChosenImage, Device, ModalOptions } from './device';
import { dialogQueue } from './dialog-queue';
import { fetchHttp, fetchUpload } from './web-http';
import { loadingOverlay } from './web-loading';
import { webStorage } from './web-storage';
import { every } from './web-timer';

export interface WebDeviceOptions {
  /** Runs when quit() could not close the window, before the page is blanked (unmount the app there). */
  onQuit?: () => void;
}

/** The dialog and its styles are their own chunk: no first screen opens one before it is needed. */
const loadDialog = () => import('./web-dialog');

async function vantModal(opts: ModalOptions): Promise<boolean> {
  const { showDialog } = await loadDialog();
  return showDialog({
    title: opts.title,
    message: opts.content,
    showCancelButton: opts.showCancel,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    // The browser's back button must not close a dialog: its follow-up would never run.
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  );
}

function chooseImage(): Promise<ChosenImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (image: ChosenImage | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(image);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { path: URL.createObjectURL(file), file, name: file.name } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A page cannot close a window it did not open; when window.close() is refused, the app is
 * stopped and the page left blank with "已退出".
 */
function quit(onQuit?: () => void): void {
  window.close();
  setTimeout(() => {
    if (window.closed) return;
    onQuit?.();
    const note = document.createElement('div');
    note.textContent = '已退出';
    note.style.cssText = 'padding-top:40vh;text-align:center;color:#666;font-size:16px';
    document.body.replaceChildren(note);
  }, 50);
}

export function createWebDevice(options: WebDeviceOptions = {}): Device {
  // Text toasts and the loading overlay are separate toasts: neither closes the other.
  allowMultipleToast(true);
  // The dialog's chunk is fetched once the page is idle, so a dialog still opens after the network has gone.
  const warm = () => void loadDialog().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 4000 });
  else setTimeout(warm, 2000);
  const loading = loadingOverlay({
    open: (text) => showLoadingToast({ message: text, forbidClick: true, duration: 0, transition: 'lv-loading' }),
    nextFrame: (draw) => requestAnimationFrame(draw),
    cancelFrame: (id) => cancelAnimationFrame(id),
  });
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);

  return {
    http: (req) => fetchHttp(fetchFn, req),
    upload: (req) => fetchUpload(fetchFn, req),
    storage: webStorage(() => window.localStorage),
    modal: dialogQueue(vantModal),
    toast(text) {
      showToast({ type: 'text', message: text, duration: 2000 });
    },
    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),
    chooseImage,
    appVersion: () =>
      new Promise((resolve) => setTimeout(() => resolve({ code: settings.versionCode, name: settings.versionName }), 0)),
    quit: () => quit(options.onQuit),
    now: () => Date.now(),
    every,
  };
}
