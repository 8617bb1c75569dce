import { consoleUrl, STATUS_LOGIN_ENDED, type ConsoleKey } from '@lanvoro/protocol';
import { ref } from 'vue';

/** A refusal the service gave (its message is for the operator). */
export class Refused extends Error {}

/** Set when a request found no console session; the frame then shows the login. */
export const loggedOut = ref(false);

async function send(key: ConsoleKey, init: RequestInit, query?: Record<string, unknown>): Promise<any> {
  const qs = query ? '?' + new URLSearchParams(Object.entries(query).filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => [k, String(v)])).toString() : '';
  const res = await fetch(consoleUrl(key) + qs, { credentials: 'same-origin', ...init });
  let body: { status: number; msg: string; data: unknown };
  try {
    body = await res.json();
  } catch {
    throw new Refused(`The service answered ${res.status} without a readable body`);
  }
  if (body.status === STATUS_LOGIN_ENDED) {
    loggedOut.value = true;
    throw new Refused(body.msg);
  }
  if (body.status !== 1) throw new Refused(body.msg);
  return body.data;
}

/** Reads from the console's API. */
export const get = <T = any>(key: ConsoleKey, query?: Record<string, unknown>): Promise<T> => send(key, { method: 'GET' }, query);

/** A change: a JSON body, sent with the page's Origin. */
export const post = <T = any>(key: ConsoleKey, body: Record<string, unknown> = {}): Promise<T> =>
  send(key, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
