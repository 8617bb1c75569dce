import type { Deps } from '../deps';
import { GatewaySender } from './sender';

/** With the gateway sender, the messages whose next delivery try is due. */
export const smsJobs = ({ sms }: Deps) => ({
  deliver: async (now: number) => (sms instanceof GatewaySender ? sms.deliverDue(now) : 0),
});
