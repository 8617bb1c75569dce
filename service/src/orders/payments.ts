import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { sendSoon } from './alerts';
import { confirmPayment, recordScreenshot } from './settlement';
import { imageKind, removeScreenshot, screenshotUrl, storeScreenshot } from './screenshots';
import { lockingTx } from '../db/database';

export const uploadMessages = {
  noFile: '请选择图片',
  notImage: '请上传PNG、JPEG或WebP格式的图片',
  tooLarge: (bytes: number) => `图片不能超过${Math.floor(bytes / 1024 / 1024) || 1}MB`,
  done: '上传成功，等待对方确认收款',
  confirmed: '确认收款成功',
};

/** The buyer's screenshot upload and the seller's confirmation of receipt. */
export function paymentRules(deps: Deps) {
  const { db, clock, settings } = deps;

  return {
    /**
     * The buyer's screenshot of a payment, as the router read it behind its guard: checked to be
     * a picture by its bytes and stored with the payment in one transaction (replacing an earlier
     * one); the payment then waits for the seller's confirmation.
     */
    async upload(memberId: number, { paymentId, bytes }: { paymentId: number; bytes: Buffer }): Promise<{ img: string }> {
      if (bytes.length === 0) throw new Refusal(uploadMessages.noFile);
      const kind = imageKind(bytes);
      if (!kind) throw new Refusal(uploadMessages.notImage);
      const now = clock.now();
      const { name } = await lockingTx(db.kysely, async (trx) => {
        const name = await storeScreenshot(trx, bytes, kind, now);
        const result = await recordScreenshot(trx, settings, memberId, paymentId, name, now);
        if (result.previous) await removeScreenshot(trx, result.previous);
        return { name, ...result };
      });
      sendSoon(deps);
      return { img: screenshotUrl(settings.publicUrl, name) };
    },

    async confirm(memberId: number, paymentId: number): Promise<void> {
      await lockingTx(db.kysely, (trx) => confirmPayment(trx, settings, memberId, paymentId, clock.now()));
      sendSoon(deps);
    },
  };
}
