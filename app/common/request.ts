import { STATUS_LOGIN_ENDED, sign, type ApiEnvelope } from '@lanvoro/protocol';
import type { ChosenImage, HttpAnswer, TransportFailure } from '../device/device';
import { alert } from './dialog';
import { apiUrls } from './endpoints';
import { device, nav } from './platform';
import { clearSession, LOGIN_ROUTE, readLoginRecord, type LoginRecord } from './session';
import { toCode } from './values';

/** Flat form fields, or the empty text / null / nothing for none. */
export type FormFields = Record<string, string | number | boolean | null | undefined> | '' | null | undefined;

export type Done<T = unknown> = (res: ApiEnvelope<T>) => void;

export const LOADING_TEXT = '请稍候....';
export const MALFORMED_TEXT = '服务器错误：无效的数据类型';
export const OFFLINE_TEXT = '网络服务不可用，请链接网络！';

const FORM = 'application/x-www-form-urlencoded';

/** Form-encodes fields; undefined fields are left out, null is sent as the empty text. */
export function formEncode(fields: FormFields): string {
  const params = new URLSearchParams();
  if (fields && typeof fields === 'object') {
    for (const [name, value] of Object.entries(fields)) {
      if (value !== undefined) params.append(name, value === null ? '' : String(value));
    }
  }
  return params.toString();
}

function isEnvelope(body: unknown): body is ApiEnvelope {
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    (body as { status?: unknown }).status !== undefined &&
    (body as { status?: unknown }).status !== null
  );
}

/** The dialog for an exchange that got no HTTP answer. */
function transportFailure(err: unknown): void {
  const failure = (err ?? {}) as Partial<TransportFailure>;
  if (failure.statusCode === 0) {
    void alert(OFFLINE_TEXT);
    return;
  }
  const text = typeof failure.errMsg === 'string' ? failure.errMsg : err instanceof Error ? err.message : String(err);
  void alert(text);
}

/**
 * Runs one exchange under the overlay. onAnswer runs after the overlay is hidden; a transport
 * failure gets its dialog, then the overlay goes. Resolves when the exchange has ended.
 */
function exchange<A>(send: () => Promise<A>, onAnswer: (answer: A) => void): Promise<void> {
  let sent: Promise<A>;
  try {
    sent = send();
  } catch (err) {
    sent = Promise.reject(err);
  }
  return sent.then(
    (answer) => {
      device().hideLoading();
      onAnswer(answer);
    },
    (err: unknown) => {
      transportFailure(err);
      device().hideLoading();
    },
  );
}

/**
 * Unsigned POST. done receives every answer that carries a status; a body without one gets the
 * malformed-answer dialog. The promise resolves when the exchange has ended in any way.
 */
export function request<T = unknown>(url: string, data: FormFields, done: Done<T>): Promise<void> {
  const dev = device();
  dev.showLoading(LOADING_TEXT);
  return exchange(
    () => dev.http({ url, method: 'POST', headers: { 'content-type': FORM }, body: formEncode(data) }),
    (answer: HttpAnswer) => {
      if (!isEnvelope(answer.data)) return void alert(MALFORMED_TEXT);
      done(answer.data as ApiEnvelope<T>);
    },
  );
}

/**
 * Opens the login screen when no record can be read: relaunched when the read fails, pushed
 * when there is none. Returns the record otherwise.
 */
function recordOrLogin(): LoginRecord | undefined {
  let record: LoginRecord | undefined;
  try {
    record = readLoginRecord();
  } catch {
    device().hideLoading();
    nav().relaunch(LOGIN_ROUTE);
    return undefined;
  }
  if (!record) {
    device().hideLoading();
    nav().push(LOGIN_ROUTE);
  }
  return record;
}

function tokenOf(record: LoginRecord): string {
  return typeof record.token === 'string' ? record.token : record.token == null ? '' : String(record.token);
}

/**
 * The start of every signed exchange: the overlay, then the stored record and the signature of
 * this second. Undefined when there is no record (the login screen has been opened).
 */
function startSigned(): { token: string; time: number; onestr: string } | undefined {
  device().showLoading(LOADING_TEXT);
  const record = recordOrLogin();
  if (!record) return undefined;
  const token = tokenOf(record);
  return { token, ...sign(device().now(), token) };
}

/**
 * Counts the logins ended on -1000. A request remembers the count it was sent under: when a login
 * ends while several of its requests are in flight, the first -1000 ends it (one dialog, one
 * login screen) and the others, sent under the same login, only find it ended.
 */
let loginEnds = 0;

/**
 * Signed request with the login token. done receives the answer except when the layer handles
 * it itself: no record (login screen opened, nothing sent), a malformed answer, a transport
 * failure, and status -1000 (every key removed, msg shown, then the login screen relaunched, once
 * for all the requests in flight when the login ended).
 */
export function userRequest<T = unknown>(url: string, data: FormFields, done: Done<T>, method = 'POST'): Promise<void> {
  const dev = device();
  const signed = startSigned();
  if (!signed) return Promise.resolve();
  const { token, time, onestr } = signed;
  const sentUnder = loginEnds;
  const fields = { ...(data && typeof data === 'object' ? data : {}), time, onestr };
  const headers = { 'content-type': FORM, token };
  const upper = method.toUpperCase();
  const body = formEncode(fields);
  const req =
    upper === 'GET'
      ? { url: url + (url.includes('?') ? '&' : '?') + body, method: upper, headers }
      : { url, method: upper, headers, body };
  return exchange(
    () => dev.http(req),
    (answer: HttpAnswer) => {
      if (!isEnvelope(answer.data)) return void alert(MALFORMED_TEXT);
      if (toCode(answer.data.status) === STATUS_LOGIN_ENDED) {
        clearSession();
        if (sentUnder !== loginEnds) return;
        loginEnds++;
        void alert(answer.data.msg, () => nav().relaunch(LOGIN_ROUTE));
        return;
      }
      done(answer.data as ApiEnvelope<T>);
    },
  );
}

/** Unsigned GET of any URL; done receives the body as it came (parsed JSON), without the envelope test. */
export function getRequest<T = unknown>(url: string, done: (body: T) => void): Promise<void> {
  const dev = device();
  dev.showLoading(LOADING_TEXT);
  return exchange(
    () => dev.http({ url, method: 'GET', headers: {} }),
    (answer: HttpAnswer) => done(answer.data as T),
  );
}

/**
 * The signed upload of a payment screenshot: header token, fields time, onestr and zid, the
 * picture as the part "file". done receives the answer text parsed as JSON, whatever its
 * status (-1000 included). A text that is not a JSON object gets the malformed-answer dialog.
 */
export function uploadImage<T = unknown>(zid: string | number, image: ChosenImage, done: Done<T>): Promise<void> {
  const dev = device();
  const signed = startSigned();
  if (!signed) return Promise.resolve();
  const { token, time, onestr } = signed;
  return exchange(
    () =>
      dev.upload({
        url: apiUrls.uploadimg,
        headers: { token },
        fields: { time: String(time), onestr, zid: String(zid) },
        fileField: 'file',
        image,
      }),
    (answer) => {
      let body: unknown;
      try {
        body = JSON.parse(answer.text);
      } catch {
        body = undefined;
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return void alert(MALFORMED_TEXT);
      done(body as ApiEnvelope<T>);
    },
  );
}
