import type { Harness } from './harness';

/**
 * The code of the latest code message sent to `phone`, as the member reads it: the trade's own
 * messages (a match, a payment) may have come to the same number since.
 */
export async function lastCode(h: Pick<Harness, 'db'>, phone: string): Promise<string> {
  const rows = await h.db.kysely.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').limit(50).execute();
  const code = rows.map((r) => /验证码(\d{6})/.exec(r.text)?.[1]).find(Boolean);
  if (!code) throw new Error(`no code among the latest messages to ${phone}`);
  return code;
}
