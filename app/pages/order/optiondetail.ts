/*
 * Shows the buyer one payment with the payee's details, lets a screenshot be chosen and uploads
 * it. Each showing with a login loads the payment anew and passes it to the deadline line. The
 * path in `uploadimgpath`, set by a load or by a successful upload, tells whether a screenshot is
 * in and so whether the upload is still offered. The chosen picture is held twice: as the object
 * to send and as the path the view shows.
 */
import { reactive } from 'vue';
import { alert, apiUrls, codeIs, device, islogin, isEmpty, toCode, uploadImage, userRequest, type ChosenImage } from '../../common';
import { appealAsk } from './asks';
import { deadlineLine, type PaymentDeadlines } from './deadlines';
import { accepted } from './detail';
import type { LegHead } from './option';
import { ENDED_TEXTS, legName, paymentEnded } from './states';

/** The picture the upload box shows until one is chosen. */
export const PLACEHOLDER = 'static/img/pic-upload.png';

export interface Payee extends PaymentDeadlines {
  zid?: number | string;
  money?: string;
  user_name?: string;
  zhuangtai?: number;
  fa_bank?: string;
  bank?: string;
  yhkh?: string;
  zhen?: string;
  alipay?: string;
  pitext?: string;
}

/** The rows of the payee box: label and field of the payment. */
export const PAYEE_ROWS = [
  ['银行名称：', 'fa_bank'],
  ['开户行：', 'bank'],
  ['银行卡号：', 'yhkh'],
  ['持有人：', 'zhen'],
  ['支付宝：', 'alipay'],
  ['收款人：', 'zhen'],
] as const;

export default function paymentScreen() {
  const state = reactive({
    param: {} as Record<string, string>,
    ziorder: {} as LegHead,
    piorder: {} as Payee,
    tempFilePaths: PLACEHOLDER,
    uploadimgpath: '' as unknown,
    /** The deadline line: the countdown to pay_by, or how the payment ended. */
    line: '',
  });
  const deadline = deadlineLine('buyer', state);
  /** The chosen picture itself, beside the local path the view shows. */
  let chosen: ChosenImage | null = null;

  function load() {
    return userRequest<{ ziorder: LegHead; piorder: Payee; dklog?: { images?: unknown } | null }>(
      apiUrls.ordermairuoptiondetail,
      { id: state.param.id },
      (res) => {
        if (!accepted(res.status)) return void alert(res.msg);
        const data = res.data ?? ({} as NonNullable<typeof res.data>);
        const piorder = { ...(data.piorder ?? {}) };
        // Numeric from here on, since it serves as a lookup key and is compared with === below.
        piorder.zhuangtai = toCode(piorder.zhuangtai);
        state.ziorder = data.ziorder ?? {};
        const dklog = data.dklog;
        // A text in ENDED_TEXTS for this state wins. Otherwise the screenshot decides: none with
        // state 0 gives 上传截图, one with state 1 gives 等待确认.
        piorder.pitext =
          ENDED_TEXTS[piorder.zhuangtai] ??
          (!isEmpty(dklog) && !isEmpty(dklog!.images) ? (piorder.zhuangtai === 2 ? '交易完成' : '等待确认') : '上传截图');
        state.piorder = piorder;
        // An answer without dklog leaves the path alone, so one set by an upload stays.
        if (!isEmpty(dklog)) state.uploadimgpath = dklog!.images;
        deadline.show(piorder);
      },
    );
  }
  const appeal = appealAsk(() => state.piorder.zid, () => void load());

  return {
    state,
    appeal,
    canAppeal: () => codeIs(state.piorder.can_appeal, 1),
    legName: () => legName(state.ziorder.type),
    badgeGreen: () => codeIs(state.ziorder.gstatus, 1),
    hasScreenshot: () => !isEmpty(state.uploadimgpath),
    /** The upload is offered while the transfer is awaited: not once a screenshot is in or the payment ended. */
    canPay: () => isEmpty(state.uploadimgpath) && !paymentEnded(state.piorder.zhuangtai),

    onLoad(query: Record<string, string>) {
      if (!islogin()) return;
      state.param = query;
    },

    onShow() {
      if (!islogin()) return;
      void load();
    },

    onUnload() {
      deadline.stop();
    },

    async chooseImage() {
      const image = await device().chooseImage();
      // A cancelled chooser keeps the earlier choice.
      if (!image) return;
      chosen = image;
      state.tempFilePaths = image.path;
    },

    upload() {
      if (!chosen || isEmpty(state.tempFilePaths) || state.tempFilePaths === PLACEHOLDER) {
        void alert('请选择图片');
        return Promise.resolve();
      }
      return uploadImage<{ img?: string }>(state.piorder.zid ?? '', chosen, (res) => {
        void alert(res.msg);
        // On success the screen is updated in place without a reload, and the countdown ends
        // because the transfer is no longer awaited. After a refusal the chosen picture stays, so
        // the same one can be sent again.
        if (toCode(res.status) >= 1) {
          state.uploadimgpath = res.data?.img ?? '';
          state.piorder.pitext = '等待确认';
          deadline.stop();
        }
      });
    },
  };
}
