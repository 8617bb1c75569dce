import type { LoginData } from '@lanvoro/protocol';
import type { RouteName } from '../frame/routes';
import { device, nav } from './platform';
import { isEmpty } from './values';

/** The device store's keys. */
export const KEYS = {
  /** LoginRecord: the login answer's data, stored whole. */
  usertoken: 'usertoken',
  /** number: the moment of login, ms since 1970. */
  loginTime: 'loginTime',
  /** number: 1 = the pop-up notice after login is still to be shown, 0 = shown. */
  loginStatus: 'loginStatus',
  /** boolean: the member centre shows a notice. */
  notice: 'notice',
  /** text or null: that notice. */
  notice_msg: 'notice_msg',
  /** boolean: trial orders are marked in the order list. */
  jhStatus: 'jhStatus',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];
export const ALL_KEYS: readonly StorageKey[] = Object.values(KEYS);

export const LOGIN_ROUTE = 'pages/public/login' satisfies RouteName;

/** The login answer's data (LoginData), stored whole. The app reads token, phone and username; the rest is kept as it came. */
export type LoginRecord = Partial<Omit<LoginData, 'token'>> & { token: string; [field: string]: unknown };

/** A login counts as expired once the hours since it, rounded halves up, reach this. */
const EXPIRED_HOURS = 22;
const HOUR_MS = 3_600_000;

/** The stored login record, or undefined when there is none. Throws StorageError when the read fails. */
export function readLoginRecord(): LoginRecord | undefined {
  const record = device().storage.get(KEYS.usertoken);
  return isEmpty(record) || typeof record !== 'object' ? undefined : (record as LoginRecord);
}

/** Whether a login made at loginTime is still valid at now (21 h 30 min from login it is not). */
export function loginValid(loginTime: unknown, now: number): boolean {
  if (typeof loginTime !== 'number' || !Number.isFinite(loginTime)) return false;
  return Math.round((now - loginTime) / HOUR_MS) < EXPIRED_HOURS;
}

/**
 * The login test of member screens: the record when the login is valid; otherwise the login
 * screen is pushed and false returned. Nothing is removed or renewed.
 */
export function islogin(): LoginRecord | false {
  let record: LoginRecord | undefined;
  let loginTime: unknown;
  try {
    record = readLoginRecord();
    loginTime = device().storage.get(KEYS.loginTime);
  } catch {
    record = undefined;
  }
  if (record && loginValid(loginTime, device().now())) return record;
  nav().push(LOGIN_ROUTE);
  return false;
}

/** Removes every stored key: the login record, the login time and the flags. */
export function clearSession(): void {
  device().storage.clear();
}

/** Logout: the login record goes, the flags stay until the next login overwrites them. */
export function removeLoginRecord(): void {
  device().storage.remove(KEYS.usertoken);
}

/** The device's key-value store (reads and writes throw StorageError when refused). */
export function storage() {
  return device().storage;
}

/** Whether a valid login is stored, asking nothing and opening nothing (false when the store cannot be read). */
export function hasValidLogin(): boolean {
  try {
    return Boolean(readLoginRecord()) && loginValid(device().storage.get(KEYS.loginTime), device().now());
  } catch {
    return false;
  }
}
