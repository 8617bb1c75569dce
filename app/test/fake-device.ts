/**
 * A fake phone for screen and mechanism tests in Node, composed of one fake per concern
 * (fake/http.ts, dialogs.ts, storage.ts, timers.ts, navigation.ts).
 *
 *   const { device, nav } = fakePlatform();          // installs both; nav starts on pages/index/index
 *   device.login({ token: 't', phone: '13800000000' }); // record + loginTime = now
 *   screen.onShow?.();
 *   const req = device.request('Index/index');       // the pending request whose URL contains this
 *   expect(req.fields).toMatchObject({ pi: '1' });
 *   await req.answer({ status: 1, msg: 'ok', data: [] });  // done has run when this resolves
 *   expect(device.dialog().content).toBe('…');       // the dialog now shown (dialogs queue)
 *   await device.dialog().confirm();                  // its follow-up has run
 *   expect(nav.route()).toBe('pages/public/login');
 *   device.advance(1000);                             // the clock moves; due timer ticks fire
 *
 * Requests stay pending until a test answers them, in any order: answer(json, status?),
 * answerText(text, status?), fail(statusCode?, errMsg?). Uploads are requests too (kind 'upload').
 * Storage keeps values as JSON (types survive, objects are copies); refuseWrites()/refuseReads()
 * make it throw StorageError. The clock stands still unless the test moves it.
 */
import { installPlatform } from '../common/platform';
import type {
  AppVersion,
  ChosenImage,
  Device,
  HttpAnswer,
  HttpRequest,
  KeyValueStore,
  ModalOptions,
  UploadAnswer,
  UploadRequest,
} from '../device/device';
import { FakeDialogs, type FakeDialog } from './fake/dialogs';
import { flush } from './fake/flush';
import { FakeHttp, type FakeRequest } from './fake/http';
import { FakeNavigator } from './fake/navigation';
import { FakeStorage } from './fake/storage';
import { FakeTimers } from './fake/timers';

export { flush } from './fake/flush';
export { FakeRequest } from './fake/http';
export { FakeDialog } from './fake/dialogs';
export { FakeNavigator, type NavEntry } from './fake/navigation';
export { FAKE_START } from './fake/timers';

export class FakeDevice implements Device {
  readonly net = new FakeHttp();
  readonly ui = new FakeDialogs();
  readonly store = new FakeStorage();
  readonly timers = new FakeTimers();
  readonly storage: KeyValueStore = this.store;
  quits = 0;
  /** What the next chooseImage() yields (null = the member cancels). */
  imageToChoose: ChosenImage | null = { path: 'blob:fake/screenshot.png', name: 'screenshot.png' };
  chooserOpened = 0;
  version: AppVersion = { code: 103, name: '1.0.3' };
  private versionHeld = false;
  private versionWaiters: Array<(v: AppVersion) => void> = [];

  // ----- Device -----
  http(req: HttpRequest): Promise<HttpAnswer> {
    return this.net.http(req);
  }
  upload(req: UploadRequest): Promise<UploadAnswer> {
    return this.net.upload(req);
  }
  modal(opts: ModalOptions): Promise<boolean> {
    return this.ui.modal(opts);
  }
  toast(text: string): void {
    this.ui.toast(text);
  }
  showLoading(text: string): void {
    this.ui.showLoading(text);
  }
  hideLoading(): void {
    this.ui.hideLoading();
  }
  chooseImage(): Promise<ChosenImage | null> {
    this.chooserOpened++;
    return Promise.resolve(this.imageToChoose);
  }
  appVersion(): Promise<AppVersion> {
    if (!this.versionHeld) return Promise.resolve(this.version);
    return new Promise((resolve) => this.versionWaiters.push(resolve));
  }
  quit(): void {
    this.quits++;
  }
  now(): number {
    return this.timers.clock;
  }
  every(ms: number, fn: () => void): () => void {
    return this.timers.every(ms, fn);
  }

  // ----- requests -----
  get requests(): FakeRequest[] {
    return this.net.requests;
  }
  /** Requests not answered yet, oldest first. */
  pending(): FakeRequest[] {
    return this.net.pending();
  }
  /**
   * The oldest pending request to this URL (apiUrls.ordermairu, query ignored), else the oldest whose
   * URL contains it ("Index/index"); any pending one when left out. Throws when none.
   */
  request(part = ''): FakeRequest {
    return this.net.request(part);
  }
  /** The most recent request (answered or not). */
  lastRequest(): FakeRequest {
    return this.net.lastRequest();
  }

  // ----- dialogs, toasts, overlay -----
  get dialogs(): FakeDialog[] {
    return this.ui.dialogs;
  }
  get toasts(): string[] {
    return this.ui.toasts;
  }
  /** Every overlay change in order: "show:<text>" or "hide". */
  get overlayLog(): string[] {
    return this.ui.overlayLog;
  }
  /** The overlay's text while it is up, null when it is down. */
  get overlay(): string | null {
    return this.ui.overlay;
  }
  get overlayUp(): boolean {
    return this.ui.overlay !== null;
  }
  /** The dialog shown now: the oldest one still open (later ones wait behind it). Throws when none. */
  dialog(): FakeDialog {
    return this.ui.dialog();
  }
  /** Dialogs still open, the one shown first. */
  openDialogs(): FakeDialog[] {
    return this.ui.openDialogs();
  }
  /** The contents of every dialog opened so far, in order. */
  dialogTexts(): string[] {
    return this.ui.dialogs.map((d) => d.content);
  }

  // ----- storage -----
  /** Writes keys directly, bypassing refusals. */
  seed(values: Record<string, unknown>): void {
    this.store.seed(values);
  }
  /** A stored value, read directly (undefined when absent). */
  stored(key: string): unknown {
    return this.store.stored(key);
  }
  storedKeys(): string[] {
    return [...this.store.data.keys()];
  }
  /** From now on writes throw StorageError: all of them, or those of the keys named. */
  refuseWrites(...keys: string[]): void {
    this.store.refusedWrites = keys.length ? new Set(keys) : true;
  }
  /** From now on reads throw StorageError. */
  refuseReads(): void {
    this.store.refusedReads = true;
  }
  allowStorage(): void {
    this.store.refusedWrites = false;
    this.store.refusedReads = false;
  }
  /** Stores a login record and loginTime (default: now). */
  login(record: Record<string, unknown> = { token: 'fake-token', phone: '13800000000', username: 'member' }, loginTime = this.clock): void {
    this.seed({ usertoken: record, loginTime });
  }

  // ----- clock, timers, version -----
  get clock(): number {
    return this.timers.clock;
  }
  set clock(ms: number) {
    this.timers.clock = ms;
  }
  /** Moves the clock on; every timer tick that falls due on the way fires, in order. */
  advance(ms: number): void {
    this.timers.advance(ms);
  }
  /** appVersion() waits until releaseVersion(). */
  holdVersion(): void {
    this.versionHeld = true;
  }
  async releaseVersion(): Promise<void> {
    this.versionHeld = false;
    for (const w of this.versionWaiters.splice(0)) w(this.version);
    await flush();
  }
}

/** A fresh fake device and navigator, installed as the app's platform. */
export function fakePlatform(start?: string[]): { device: FakeDevice; nav: FakeNavigator } {
  const device = new FakeDevice();
  const nav = new FakeNavigator(start);
  installPlatform(device, nav);
  return { device, nav };
}
