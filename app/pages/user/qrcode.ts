import { reactive } from 'vue';
import { apiUrls, islogin } from '../../common';

export default function qrcodeScreen() {
  const state = reactive({
    /** The referral picture's address; empty shows no picture. */
    imgpath: '',
  });

  return {
    state,

    onShow() {
      const record = islogin();
      if (!record) return;
      // The number goes into the address as stored, without further encoding.
      state.imgpath = apiUrls.qrcode + '?phone=' + record.phone;
    },
  };
}
