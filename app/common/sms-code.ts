import { isMobileNumber, type ApiEnvelope } from '@lanvoro/protocol';
import type { Device } from '../device/device';
import type { RouteName } from '../frame/routes';
import { alert } from './dialog';
import { device } from './platform';
import { request, userRequest } from './request';
import { islogin } from './session';
import { codeIs } from './values';

/** The SMS code button's text while no countdown runs. */
export const CODE_TEXT = '获取验证码';
export const BAD_PHONE_TEXT = '请输入正确的手机号码';
const COUNTDOWN_SECONDS = 60;
const waitText = (seconds: number) => `${seconds}秒后重新发送`;

/** The button's field on a screen's state, beside the form's fields. */
export interface CodeTextField {
  codetext: string;
}

/** The initial button field, to spread into a screen's reactive state. */
export function codeTextField(): CodeTextField {
  return { codetext: CODE_TEXT };
}

export interface SmsCodeOptions {
  /** The screen kind: every opening of it shares one send lock for the app's run. */
  lock: RouteName;
  /** The endpoint URL, e.g. apiUrls.reg_sendcode. */
  url: string;
  /**
   * The typed mobile number: checked, then sent as `phone` by an unsigned request. Without it the
   * code goes to the logged-in member by a signed request without fields.
   */
  phone?: () => string;
}

export interface SmsCode {
  /** The member tapped the button. Resolves when the send has ended (the countdown may still run). */
  tap(): Promise<void>;
  /** The screen kind's lock is taken: a send or its countdown is under way. */
  readonly locked: boolean;
}

// The locks of one app run: a run is one installed device, so a fresh fake device starts unlocked.
const locksByRun = new WeakMap<Device, Set<RouteName>>();
function locks(): Set<RouteName> {
  const run = device();
  let held = locksByRun.get(run);
  if (!held) locksByRun.set(run, (held = new Set()));
  return held;
}

/**
 * The SMS code button of a screen, writing its text into the screen's own `codetext`. A tap with the
 * lock free takes it; a code sent starts a 60 s countdown that frees it at its end, even when the
 * screen has been closed meanwhile. A refused send, a failed exchange or a send that never left
 * frees it at once.
 */
export function smsCode<S extends CodeTextField>(state: S, options: SmsCodeOptions): SmsCode {
  function countdown(held: Set<RouteName>): void {
    let left = COUNTDOWN_SECONDS;
    state.codetext = waitText(left);
    const stop = device().every(1000, () => {
      left -= 1;
      if (left >= 1) {
        state.codetext = waitText(left);
        return;
      }
      stop();
      held.delete(options.lock);
      state.codetext = CODE_TEXT;
    });
  }

  return {
    tap() {
      const held = locks();
      if (held.has(options.lock)) return Promise.resolve();
      const phone = options.phone?.();
      if (phone !== undefined && !isMobileNumber(phone)) {
        void alert(BAD_PHONE_TEXT);
        return Promise.resolve();
      }
      // The member's own code: the login test runs, and the request layer handles a missing record.
      if (phone === undefined) islogin();
      held.add(options.lock);
      let counting = false;
      const done = (res: ApiEnvelope) => {
        if (codeIs(res.status, 1)) {
          counting = true;
          countdown(held);
        } else {
          void alert(res.msg);
        }
      };
      const sent = phone === undefined ? userRequest(options.url, null, done) : request(options.url, { phone }, done);
      return sent.finally(() => {
        if (!counting) held.delete(options.lock);
      });
    },
    get locked() {
      return locks().has(options.lock);
    },
  };
}
