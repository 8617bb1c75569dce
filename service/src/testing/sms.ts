import type { Harness } from './harness';

/** The code of the latest message sent to `phone`, as the member reads it. */
export async function lastCode(h: Pick<Harness, 'db'>, phone: string): Promise<string> {
  const row = await h.db.kysely.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  const code = /验证码(\d{6})/.exec(row.text)?.[1];
  if (!code) throw new Error(`no code in the latest message to ${phone}`);
  return code;
}
