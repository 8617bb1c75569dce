/*
 * Connects the trade endpoints to the trade rules. Each route declares how its form fields are
 * parsed and which message a bad one gets; its handler passes the typed values to `tradeRules` and
 * wraps the result with `ok`. Amounts stay whole RMB here and become fen only in the rules.
 */
import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { ok } from '../http/envelope';
import { int, secondPassword } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { tradeMessages, tradeRules } from './rules';

/**
 * Texts for fields that are missing or malformed. Range and step refusals are not among them; they
 * come from the amount check in the rules.
 */
export const tradeFieldMessages = {
  buyAmount: '请输入买入金额',
  buyAmountShape: '买入金额必须是正数',
  sellAmount: '请输入卖出金额',
  sellAmountShape: '卖出金额必须是正数',
  secondPassword: '请输入二级密码',
  wrongSecondPassword: '二级密码错误',
  wallet: '请选择支付方式',
} as const;

const msg = tradeFieldMessages;
/** The second password as every trading request takes it. */
export const pass = secondPassword({ required: msg.secondPassword, tooShort: msg.wrongSecondPassword, tooLong: msg.wrongSecondPassword });
/** 0 = the principal-and-interest wallet, 1 = the reward wallet. */
const walletChoice = int({ required: msg.wallet, invalid: msg.wallet, min: 0, max: 1 });
/**
 * The position carries the meaning: the submitted 0 or 1 indexes this array, so reordering it
 * would sell from the wrong wallet.
 */
const wallets = ['principal', 'reward'] as const;

/** The buy and sell request screens' endpoints. */
export function tradeRoutes(deps: Deps): Routes {
  const rules = tradeRules(deps);
  return {
    paidanbi: route({
      fields: {},
      handle: async (_f, call) => ok({ paidanbi: await rules.queueCoins(call.memberId) }),
    }),
    mairu: route({
      once: true,
      fields: { num: int({ required: msg.buyAmount, invalid: msg.buyAmountShape }), pass },
      handle: async ({ num, pass }, call) => {
        // The new order's id is returned by the rule but not sent on; the client gets null data
        // and the message.
        await rules.buy(call.memberId, num, pass);
        return ok(null, tradeMessages.bought);
      },
    }),
    maichu: route({
      fields: {},
      handle: async (_f, call) => ok(await rules.sellableBalances(call.memberId)),
    }),
    maichusave: route({
      once: true,
      fields: {
        qian: int({ required: msg.sellAmount, invalid: msg.sellAmountShape }),
        erji: pass,
        pd: walletChoice,
        xuan: walletChoice,
      },
      handle: async ({ qian, erji, pd, xuan }, call) => {
        // The chooser's index and the wallet's id name the same entry.
        if (xuan !== pd) throw new Refusal(msg.wallet);
        // The `!` holds because `walletChoice` admits only 0 and 1, both of which have an entry.
        await rules.sell(call.memberId, wallets[pd]!, qian, erji);
        return ok(null, tradeMessages.sold);
      },
    }),
  };
}
