/**
 * Everything the app needs from the phone. The browser build implements it in web.ts; tests use
 * the fake device in app/test/. Nothing else in the app touches fetch, localStorage or dialogs.
 */

export interface HttpRequest {
  url: string;
  /** "GET" or "POST" (any other method is passed through). */
  method: string;
  headers: Record<string, string>;
  /** The form-encoded body of a POST; absent for a GET. */
  body?: string;
}

/** An HTTP answer of any status: `data` is the parsed JSON body, or the raw text when it is not JSON. */
export interface HttpAnswer {
  statusCode: number;
  data: unknown;
}

/** No HTTP answer at all. `statusCode` is 0 when the network is unreachable; `errMsg` is the platform's own text. */
export interface TransportFailure {
  statusCode?: number;
  errMsg: string;
}

/** A picture chosen from the photo library: `path` is a local address the image view can show. */
export interface ChosenImage {
  path: string;
  file?: Blob;
  name?: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  /** The name of the file part ("file"). */
  fileField: string;
  image: ChosenImage;
}

/** The answer of an upload: its body as text, whatever it holds. */
export interface UploadAnswer {
  statusCode: number;
  text: string;
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** Thrown by the key-value store when the platform refuses a read or a write (quota, no permission). */
export class StorageError extends Error {}

/**
 * A persistent key-value store that keeps each value's type: a number comes back a number,
 * a boolean a boolean, null null, an object an equal object. Absent keys read as undefined.
 */
export interface KeyValueStore {
  /** @throws StorageError when the platform refuses the read */
  get(key: string): unknown;
  /** @throws StorageError when the platform refuses the write */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface AppVersion {
  code: number;
  name: string;
}

export interface Device {
  /** Resolves with every HTTP answer (any status); rejects with a TransportFailure when none came. */
  http(req: HttpRequest): Promise<HttpAnswer>;
  /** A multipart POST of form fields and one file part; rejects with a TransportFailure when no answer came. */
  upload(req: UploadRequest): Promise<UploadAnswer>;
  storage: KeyValueStore;
  /**
   * A modal dialog; resolves true when confirmed, false when cancelled. Dialogs queue: one opened
   * while another stands is shown after it, and each keeps its own follow-up.
   */
  modal(opts: ModalOptions): Promise<boolean>;
  /** A short text-only toast. */
  toast(text: string): void;
  /** The one blocking loading overlay of the app, with its text and a mask over the screen. */
  showLoading(text: string): void;
  hideLoading(): void;
  /** The photo-library chooser; null when the member cancels. */
  chooseImage(): Promise<ChosenImage | null>;
  /** The app's own version, reported asynchronously as a phone does. */
  appVersion(): Promise<AppVersion>;
  /** Leaves the app. */
  quit(): void;
  /** The clock, in milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Calls fn every ms milliseconds until the returned stop function is called. */
  every(ms: number, fn: () => void): () => void;
}
