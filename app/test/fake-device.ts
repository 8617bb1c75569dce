/**
 * A fake phone for screen and mechanism tests in Node.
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
 *
 * Requests stay pending until a test answers them, in any order: answer(json, status?),
 * answerText(text, status?), fail(statusCode?, errMsg?). Uploads are requests too (kind 'upload').
 * Storage keeps values as JSON (types survive, objects are copies); refuseWrites()/refuseReads()
 * make it throw StorageError. The clock stands still unless the test moves it.
 */
import { installPlatform } from '../common/platform';
import {
  StorageError,
  type AppVersion,
  type ChosenImage,
  type Device,
  type HttpAnswer,
  type HttpRequest,
  type KeyValueStore,
  type ModalOptions,
  type UploadAnswer,
  type UploadRequest,
} from '../device/device';
import type { Navigator } from '../frame/types';
import type { RouteLink, TabRoute } from '../frame/routes';

/** Lets the callbacks of an answered promise run, however many steps they chain. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export class FakeRequest {
  kind: 'http' | 'upload';
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The raw body of a form POST. */
  body?: string;
  /** The form fields (POST body, the query of a GET, or an upload's fields), all texts. */
  fields: Record<string, string>;
  /** An upload's file part name and picture. */
  fileField?: string;
  image?: ChosenImage;
  pending = true;
  private settle!: { resolve: (v: HttpAnswer | UploadAnswer) => void; reject: (e: unknown) => void };
  readonly promise: Promise<HttpAnswer | UploadAnswer>;

  constructor(init: { kind: 'http'; req: HttpRequest } | { kind: 'upload'; req: UploadRequest }) {
    this.kind = init.kind;
    this.url = init.req.url;
    this.headers = { ...init.req.headers };
    if (init.kind === 'http') {
      this.method = init.req.method;
      this.body = init.req.body;
      const query = init.req.url.includes('?') ? init.req.url.slice(init.req.url.indexOf('?') + 1) : '';
      this.fields = Object.fromEntries(new URLSearchParams(init.req.body ?? query));
    } else {
      this.method = 'POST';
      this.fields = { ...init.req.fields };
      this.fileField = init.req.fileField;
      this.image = init.req.image;
    }
    this.promise = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  private end(): void {
    if (!this.pending) throw new Error(`request to ${this.url} was already answered`);
    this.pending = false;
  }

  /** An HTTP answer with a JSON body (any status; 200 by default). */
  async answer(json: unknown, statusCode = 200): Promise<void> {
    this.end();
    this.settle.resolve(
      this.kind === 'upload' ? { statusCode, text: JSON.stringify(json) } : { statusCode, data: json },
    );
    await flush();
  }

  /** An HTTP answer whose body is text that is delivered as is (an HTML error page, say). */
  async answerText(text: string, statusCode = 200): Promise<void> {
    this.end();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // not JSON: delivered as text, as the browser device does
    }
    this.settle.resolve(this.kind === 'upload' ? { statusCode, text } : { statusCode, data });
    await flush();
  }

  /** No HTTP answer: statusCode 0 is an unreachable network; leave it out for a failure without a code. */
  async fail(statusCode?: number, errMsg = 'request:fail'): Promise<void> {
    this.end();
    this.settle.reject(statusCode === undefined ? { errMsg } : { statusCode, errMsg });
    await flush();
  }
}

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

class FakeStorage implements KeyValueStore {
  readonly data = new Map<string, string>();
  refusedWrites: true | Set<string> | false = false;
  refusedReads = false;
  get(key: string): unknown {
    if (this.refusedReads) throw new StorageError('getStorageSync:fail');
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
  set(key: string, value: unknown): void {
    const refused = this.refusedWrites === true || (this.refusedWrites instanceof Set && this.refusedWrites.has(key));
    if (refused) throw new StorageError('setStorageSync:fail exceed storage max size');
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

/** 2026-01-15 10:00:00.250 UTC: a fixed start that is not on a whole second. */
export const FAKE_START = Date.UTC(2026, 0, 15, 10, 0, 0, 250);

export class FakeDevice implements Device {
  readonly requests: FakeRequest[] = [];
  readonly dialogs: FakeDialog[] = [];
  readonly toasts: string[] = [];
  /** Every overlay change in order: "show:<text>" or "hide". */
  readonly overlayLog: string[] = [];
  /** The overlay's text while it is up, null when it is down. */
  overlay: string | null = null;
  get overlayUp(): boolean {
    return this.overlay !== null;
  }
  readonly store = new FakeStorage();
  readonly storage: KeyValueStore = this.store;
  clock = FAKE_START;
  quits = 0;
  /** What the next chooseImage() yields (null = the member cancels). */
  imageToChoose: ChosenImage | null = { path: 'blob:fake/screenshot.png', name: 'screenshot.png' };
  chooserOpened = 0;
  version: AppVersion = { code: 103, name: '1.0.3' };
  private versionHeld = false;
  private versionWaiters: Array<(v: AppVersion) => void> = [];

  // ----- Device -----
  http(req: HttpRequest): Promise<HttpAnswer> {
    const r = new FakeRequest({ kind: 'http', req });
    this.requests.push(r);
    return r.promise as Promise<HttpAnswer>;
  }
  upload(req: UploadRequest): Promise<UploadAnswer> {
    const r = new FakeRequest({ kind: 'upload', req });
    this.requests.push(r);
    return r.promise as Promise<UploadAnswer>;
  }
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
    return this.clock;
  }

  // ----- requests -----
  /** Requests not answered yet, oldest first. */
  pending(): FakeRequest[] {
    return this.requests.filter((r) => r.pending);
  }
  /**
   * The oldest pending request to this URL (apiUrls.ordermairu, query ignored), else the oldest whose
   * URL contains it ("Index/index"); any pending one when left out. Throws when none.
   */
  request(part = ''): FakeRequest {
    const open = this.pending();
    const found = open.find((r) => r.url.split('?')[0] === part) ?? open.find((r) => r.url.includes(part));
    if (!found) {
      const open = this.pending().map((r) => r.url);
      throw new Error(`no pending request to "${part}"; pending: ${open.length ? open.join(', ') : 'none'}`);
    }
    return found;
  }
  /** The most recent request (answered or not). */
  lastRequest(): FakeRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request was sent');
    return last;
  }

  // ----- dialogs -----
  /** The dialog shown now: the oldest one still open (later ones wait behind it). Throws when none. */
  dialog(): FakeDialog {
    const d = this.dialogs.find((x) => x.open);
    if (!d) throw new Error('no dialog is open');
    return d;
  }
  /** Dialogs still open, the one shown first. */
  openDialogs(): FakeDialog[] {
    return this.dialogs.filter((d) => d.open);
  }
  /** The contents of every dialog opened so far, in order. */
  dialogTexts(): string[] {
    return this.dialogs.map((d) => d.content);
  }

  // ----- storage -----
  /** Writes keys directly, bypassing refusals. */
  seed(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) this.store.data.set(k, JSON.stringify(v));
  }
  /** A stored value, read directly (undefined when absent). */
  stored(key: string): unknown {
    const raw = this.store.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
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

  // ----- clock, version -----
  advance(ms: number): void {
    this.clock += ms;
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

export interface NavEntry {
  op: 'push' | 'replace' | 'relaunch' | 'back' | 'switchTab';
  route?: string;
  query?: Record<string, string | number>;
}

/** A recording screen stack of routes (no screens are created). */
export class FakeNavigator implements Navigator {
  readonly log: NavEntry[] = [];
  stack: Array<{ route: string; query?: Record<string, string | number> }>;
  pullDownStops = 0;

  constructor(start: string[] = ['pages/index/index']) {
    this.stack = start.map((route) => ({ route }));
  }
  push(route: RouteLink, query?: Record<string, string | number>): void {
    this.log.push({ op: 'push', route, query });
    this.stack.push({ route, query });
  }
  replace(route: RouteLink, query?: Record<string, string | number>): void {
    this.log.push({ op: 'replace', route, query });
    this.stack[this.stack.length ? this.stack.length - 1 : 0] = { route, query };
  }
  relaunch(route: RouteLink, query?: Record<string, string | number>): void {
    this.log.push({ op: 'relaunch', route, query });
    this.stack = [{ route, query }];
  }
  back(): void {
    this.log.push({ op: 'back' });
    if (this.stack.length > 1) this.stack.pop();
  }
  switchTab(route: TabRoute): void {
    this.log.push({ op: 'switchTab', route });
    this.stack = [{ route }];
  }
  count(): number {
    return this.stack.length;
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }
  /** The top screen's route. */
  route(): string | undefined {
    return this.stack[this.stack.length - 1]?.route;
  }
  routes(): string[] {
    return this.stack.map((s) => s.route);
  }
  /** The log as short texts: "push pages/public/login", "back", … */
  ops(): string[] {
    return this.log.map((e) => (e.route ? `${e.op} ${e.route}` : e.op));
  }
}

/** A fresh fake device and navigator, installed as the app's platform. */
export function fakePlatform(start?: string[]): { device: FakeDevice; nav: FakeNavigator } {
  const device = new FakeDevice();
  const nav = new FakeNavigator(start);
  installPlatform(device, nav);
  return { device, nav };
}
