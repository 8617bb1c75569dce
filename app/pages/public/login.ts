/*
 * Checks the typed number and password, sends the login and turns the answer into stored flags, a
 * stored record and a move to the next screen. The flags are written first and the record last,
 * and only a stored record lets the screen close. The app version is fetched separately when the
 * screen shows, so a login can leave before it is known.
 */
import { reactive } from 'vue';
import { isPasswordLength, type LoginData } from '@lanvoro/protocol';
import { alert, apiUrls, device, isMobile, KEYS, nav, request, storage, toCode, type ApiEnvelope } from '../../common';

export const BAD_PHONE = '请填写正确的手机号码！';
export const BAD_PASSWORD_LENGTH = '密码的长度大于6小于30！';
export const NO_STORAGE = '系统权限不足！';
export const EXIT_PROMPT = '是否退出LanvoroAPP？';

/** Logins whose activation lies after this moment (Unix seconds) count as activated for the order list. */
const ACTIVATED_AFTER = 1566057599;

type Field = 'userName' | 'userPwd';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The login flags of one accepted login, written in order; a refused write ends the writes. */
function writeFlags(data: Partial<LoginData> | undefined): void {
  const store = storage();
  store.set(KEYS.loginTime, device().now());
  store.set(KEYS.loginStatus, 1);
  // Strict comparison: the text "1" takes the other branch, which also clears the message of an
  // earlier login.
  if (data && data.is_notice === 1) {
    store.set(KEYS.notice, true);
    store.set(KEYS.notice_msg, data.num_notice);
  } else {
    store.set(KEYS.notice, false);
    store.set(KEYS.notice_msg, null);
  }
  // Null keeps the `jhStatus` already stored, while a missing field stores false.
  if (data && data.jh_time !== null) {
    store.set(KEYS.jhStatus, data.jh_time !== undefined && Number(data.jh_time) > ACTIVATED_AFTER);
  }
}

export default function loginScreen() {
  const state = reactive({
    data: { userName: '', userPwd: '' },
    /** The app's version code once the phone has told it. */
    version: -1,
  });

  function loggedIn(res: ApiEnvelope<LoginData>): void {
    // The negated form also turns away NaN, which `<= 0` would let through.
    if (!(toCode(res.status) > 0)) {
      void alert(res.msg);
      return;
    }
    const data = res.data ?? undefined;
    try {
      writeFlags(data);
    } catch (err) {
      // A failed flag does not end the login: the record below is still written, and the screen
      // closes if that succeeds.
      void alert(errorText(err));
    }
    try {
      storage().set(KEYS.usertoken, data);
    } catch {
      device().toast(NO_STORAGE);
      // Without a stored record the next screen would have no login to read, so this one stays
      // open.
      return;
    }
    if (nav().count() > 1) nav().back();
    else nav().relaunch('pages/index/index');
  }

  return {
    state,

    onShow() {
      void device()
        .appVersion()
        .then((v) => {
          state.version = v.code;
        });
    },

    /** The exit prompt stands in for the back key's default. */
    onBackPress() {
      void device()
        .modal({ title: '提示', content: EXIT_PROMPT, showCancel: true })
        .then((confirmed) => {
          if (confirmed) device().quit();
        });
      return true;
    },

    input(field: Field, value: string) {
      state.data[field] = value;
    },

    login() {
      const { userName, userPwd } = state.data;
      if (!isMobile(userName)) return void alert(BAD_PHONE);
      if (!isPasswordLength(userPwd)) return void alert(BAD_PASSWORD_LENGTH);
      return request<LoginData>(apiUrls.user_login, { zh: userName, mm: userPwd, edition: state.version }, loggedIn);
    },

    forget() {
      nav().push('pages/public/forget');
    },
  };
}
