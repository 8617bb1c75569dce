import { isAppealText } from '@lanvoro/protocol';
import { reactive } from 'vue';
import { alert, apiUrls, codeIs, submissionKey, userRequest } from '../../common';

export const ASK_TEXTS = {
  appealEmpty: '请输入申诉内容',
  appealTooLong: '申诉内容不能超过200字',
  noSecondPassword: '请输入二级密码',
} as const;

/** A dialog that asks for one text before a request: shown or not, and what is typed in it. */
export interface AskBox {
  show: boolean;
  value: string;
}

/**
 * A dialog asking for one text, then a request with it. `check` returns the message that stops
 * the request, if any; the service's answer is shown whatever its status, and on success the
 * dialog closes, forgets the text and `after` runs. A refusal or a failed exchange keeps the
 * dialog open with what was typed.
 */
function ask(options: { check: (value: string) => string | null; send: (value: string, done: (ok: boolean) => void) => Promise<unknown>; after: () => void }) {
  const box = reactive<AskBox>({ show: false, value: '' });
  return {
    box,
    open(): void {
      box.value = '';
      box.show = true;
    },
    close(): void {
      box.show = false;
    },
    input(value: string): void {
      box.value = value;
    },
    /** Resolves true when the request went through and the dialog closed. */
    async submit(): Promise<boolean> {
      const problem = options.check(box.value);
      if (problem) {
        void alert(problem);
        return false;
      }
      let accepted = false;
      await options.send(box.value, (ok) => {
        accepted = ok;
        if (!ok) return;
        box.show = false;
        box.value = '';
        options.after();
      });
      return accepted;
    },
  };
}

export type Ask = ReturnType<typeof ask>;

/** The appeal of one payment, from either side; `after` reloads the screen. */
export function appealAsk(paymentId: () => unknown, after: () => void): Ask {
  return ask({
    check(value) {
      const text = value.trim();
      if (text === '') return ASK_TEXTS.appealEmpty;
      return isAppealText(text) ? null : ASK_TEXTS.appealTooLong;
    },
    send: (value, done) =>
      userRequest(apiUrls.appeal, { id: String(paymentId() ?? ''), text: value.trim() }, (res) => {
        void alert(res.msg);
        done(codeIs(res.status, 1));
      }),
    after,
  });
}

/** Taking back the unmatched remainder of a sell order, with the second password. */
export function withdrawAsk(sellOrderId: () => unknown, after: () => void): Ask {
  const key = submissionKey();
  return ask({
    check: (value) => (value === '' ? ASK_TEXTS.noSecondPassword : null),
    send: (value, done) =>
      userRequest(apiUrls.sell_withdraw, key.with({ id: String(sellOrderId() ?? ''), erji: value }), (res) => {
        key.answered(res);
        void alert(res.msg);
        done(codeIs(res.status, 1));
      }),
    after,
  });
}
