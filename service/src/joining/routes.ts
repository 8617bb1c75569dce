/*
 * Maps the joining endpoints to the rules behind them: the referrer test, the two code requests,
 * registration, password reset and the referral picture. Each route's `fields` read the input
 * before `handle` passes it on, and a rule refuses by throwing, so the handlers only deal with
 * success. The rules and the picture cache are built once per `joiningRoutes` call and shared by
 * its requests.
 */
import { MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';
import type { Deps } from '../deps';
import { ok } from '../http/envelope';
import { is, password, text, type Field } from '../http/fields';
import { Binary, route, type Routes } from '../http/routes';
import { codeMessages, sendCode } from '../sms/codes';
import { referralPictures } from './qrcode';
import { joinMessages, registrationFields, registrationRules } from './registration';
import { resetMessages, resetRules } from './reset';

/** The number a code is sent to: the app checks it as "请输入正确的手机号码". */
const codePhone = text('请输入正确的手机号码', is.pattern(MOBILE, '请输入正确的手机号码'));

/** The picture's number: anything else than a mobile number reads as none (the answer stays a picture). */
const picturePhone: Field<string | undefined> = { read: (raw) => (raw !== undefined && MOBILE.test(raw) ? raw : undefined) };

/** The reset form in the app's checking order: the password before the code. */
const resetFields = {
  zh: text('请输入手机号码', is.pattern(MOBILE, '请输入有效的手机号码')),
  psa: password({ required: '请输入密码', tooShort: '密码不少于6位', tooLong: '密码不能超过30位' }),
  code: text('请输入验证码', is.number('请输入有效的数字'), is.atMost(10, codeMessages.wrong)),
};

export function joiningRoutes(deps: Deps): Routes {
  const registration = registrationRules(deps);
  const { reset } = resetRules(deps);
  const pictures = referralPictures(deps.db);
  // At most `joinRateLimit` requests per 60,000 ms, for the routes that name it in `options`.
  const perAddress = { config: { rateLimit: { max: deps.settings.joinRateLimit, timeWindow: 60_000 } } };

  return {
    jiance: route({
      fields: { jsr: text(joinMessages.badReferrer, is.pattern(MOBILE, joinMessages.badReferrer)) },
      options: perAddress,
      handle: async ({ jsr }) => ok(await registration.referrer(jsr)),
    }),
    reg_sendcode: route({
      fields: { phone: codePhone },
      handle: async ({ phone }, call) => ok(await sendCode(deps, phone, 'register', call.request.ip), codeMessages.sent),
    }),
    forget_sendcode: route({
      fields: { phone: codePhone },
      // The purpose must match the one `reset` passes to `useCode`, as 'register' does for
      // registration.
      handle: async ({ phone }, call) => ok(await sendCode(deps, phone, 'reset', call.request.ip), codeMessages.sent),
    }),
    user_reg: route({
      fields: registrationFields,
      options: perAddress,
      handle: async (f) => {
        await registration.register(f);
        return ok(null, joinMessages.registered);
      },
    }),
    forget_pass: route({
      fields: resetFields,
      options: perAddress,
      handle: async ({ zh, psa, code }) => ok(await reset(zh, psa, code), resetMessages.done),
    }),
    qrcode: route({
      fields: { phone: picturePhone },
      handle: async ({ phone }, call) => {
        const base = deps.settings.publicUrl ?? `${call.request.protocol}://${call.request.host}/`;
        const pic = await pictures(phone, base);
        const headers = { 'cache-control': `public, max-age=${pic.maxAge}`, etag: pic.etag };
        // The tag is a hash of the picture's bytes, so an equal one means the client's copy is
        // current; it gets no body, but the same cache headers.
        if (call.request.headers['if-none-match'] === pic.etag) return new Binary('image/png', Buffer.alloc(0), headers, 304);
        return new Binary('image/png', pic.body, headers);
      },
    }),
  };
}
