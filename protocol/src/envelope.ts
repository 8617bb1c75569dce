/** Every answer of the trading service: status 1 = success, 0 or negative = refused. */
export interface ApiEnvelope<T = unknown> {
  status: number;
  msg: string;
  data?: T;
}

/** The status of an answer to a signed request whose token is missing, unknown or expired. */
export const STATUS_LOGIN_ENDED = -1000;
