import { STATUS_LOGIN_ENDED, type ApiEnvelope } from '@lanvoro/protocol';
import { Refusal } from '../core/refusal';

export const ok = <T>(data: T, msg = '操作成功'): ApiEnvelope<T> => ({ status: 1, msg, data });
export const refuse = (msg: string): ApiEnvelope<null> => ({ status: 0, msg, data: null });
/** One page of a list: its rows, or data null and "暂无数据" past the last one. */
export const okList = <R extends readonly unknown[]>(rows: R | null | undefined): ApiEnvelope<R | null> =>
  rows && rows.length > 0 ? ok(rows) : ok(null, '暂无数据');
export const loginEnded = (msg: string): ApiEnvelope<null> => ({ status: STATUS_LOGIN_ENDED, msg, data: null });

export const messages = {
  notOpen: '该功能暂未开放',
  notFound: '请求的接口不存在',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  tooMany: '操作过于频繁，请稍后再试',
  timeout: '请求超时，请重试',
  serverError: '服务器繁忙，请稍后再试',
  noToken: '请先登录',
  badToken: '登录已失效，请重新登录',
  expiredToken: '登录已过期，请重新登录',
  staleTime: '请求时间无效，请校准手机时间后重试',
  badSignature: '请求签名无效，请重新登录后重试',
  disabled: '账号已被冻结，请联系客服',
} as const;

/**
 * The envelope of a request that failed: a refusal says its own message, an HTTP error of the
 * framework (an oversized body, too many requests, a timeout, a malformed body) its kind;
 * anything else is a fault of the service, which the caller logs.
 */
export function failure(error: unknown): { envelope: ApiEnvelope<null>; fault: boolean } {
  if (error instanceof Refusal) return { envelope: { status: error.status, msg: error.message, data: null }, fault: false };
  const code = (error as { statusCode?: number } | null)?.statusCode ?? 500;
  if (code === 413) return { envelope: refuse(messages.tooLarge), fault: false };
  if (code === 429) return { envelope: refuse(messages.tooMany), fault: false };
  if (code === 408) return { envelope: refuse(messages.timeout), fault: false };
  if (code >= 400 && code < 500) return { envelope: refuse(messages.badRequest), fault: false };
  return { envelope: refuse(messages.serverError), fault: true };
}
