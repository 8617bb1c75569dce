import type { FastifyRequest } from 'fastify';
import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { signatureCheck } from '../http/auth';
import { id as idField, readFields } from '../http/fields';
import { notFound } from './messages';
import { deliverSoon } from './alerts';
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
  const guard = signatureCheck(deps.sessions.lookup, clock, settings.signatureToleranceMs);

  return {
    /**
     * Reads the multipart body (the fields `time`, `onestr`, `zid` and the file part "file"),
     * checks the signature with the same rule as every signed request, checks the picture by its
     * bytes and stores it; the payment then waits for the seller's confirmation.
     */
    async upload(memberId: number, request: FastifyRequest): Promise<{ img: string }> {
      const fields: Record<string, string> = {};
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'file' && !bytes) bytes = await part.toBuffer();
            else await part.toBuffer();
          } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(uploadMessages.tooLarge(settings.uploadLimitBytes));
        throw err;
      }
      await guard.signed(request.headers.token, fields);
      const { zid } = readFields({ zid: idField(notFound.payment) }, fields);
      if (!bytes || bytes.length === 0) throw new Refusal(uploadMessages.noFile);
      const kind = imageKind(bytes);
      if (!kind) throw new Refusal(uploadMessages.notImage);
      const name = storeScreenshot(settings, bytes, kind.ext);
      let result: Awaited<ReturnType<typeof recordScreenshot>>;
      try {
        result = await lockingTx(db.kysely, (trx) => recordScreenshot(trx, settings, memberId, zid, name, clock.now()));
      } catch (err) {
        removeScreenshot(settings, name);
        throw err;
      }
      if (result.previous) removeScreenshot(settings, result.previous);
      await deliverSoon(deps);
      return { img: screenshotUrl(request, name) };
    },

    async confirm(memberId: number, paymentId: number): Promise<void> {
      await lockingTx(db.kysely, (trx) => confirmPayment(trx, settings, memberId, paymentId, clock.now()));
      await deliverSoon(deps);
    },
  };
}
