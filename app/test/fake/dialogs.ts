import type { ModalOptions } from '../../device/device';
import { flush } from './flush';

export class FakeDialog {
  open = true;
  /** true = confirmed, false = cancelled, undefined while open. */
  result?: boolean;
  constructor(
    readonly options: ModalOptions,
    private readonly close: (d: FakeDialog, confirmed: boolean) => void,
  ) {}
  get title(): string {
    return this.options.title;
  }
  get content(): string {
    return this.options.content;
  }
  get showCancel(): boolean {
    return this.options.showCancel;
  }
  async confirm(): Promise<void> {
    this.close(this, true);
    await flush();
  }
  async cancel(): Promise<void> {
    this.close(this, false);
    await flush();
  }
}

/** Modal dialogs (queued: only the oldest open one can be closed), toasts and the loading overlay. */
export class FakeDialogs {
  readonly dialogs: FakeDialog[] = [];
  readonly toasts: string[] = [];
  /** Every overlay change in order: "show:<text>" or "hide". */
  readonly overlayLog: string[] = [];
  /** The overlay's text while it is up, null when it is down. */
  overlay: string | null = null;

  modal(opts: ModalOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const d = new FakeDialog({ ...opts }, (dialog, confirmed) => {
        if (!dialog.open) throw new Error(`dialog "${dialog.content}" is already closed`);
        if (dialog !== this.dialog()) throw new Error(`dialog "${dialog.content}" is queued behind another`);
        dialog.open = false;
        dialog.result = confirmed;
        resolve(confirmed);
      });
      this.dialogs.push(d);
    });
  }

  toast(text: string): void {
    this.toasts.push(text);
  }

  showLoading(text: string): void {
    this.overlay = text;
    this.overlayLog.push('show:' + text);
  }

  hideLoading(): void {
    this.overlay = null;
    this.overlayLog.push('hide');
  }

  dialog(): FakeDialog {
    const d = this.dialogs.find((x) => x.open);
    if (!d) throw new Error('no dialog is open');
    return d;
  }

  openDialogs(): FakeDialog[] {
    return this.dialogs.filter((d) => d.open);
  }
}
