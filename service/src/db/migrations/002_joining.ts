import type { Kysely } from 'kysely';

/**
 * SMS codes remember the client address that asked for them (for the per-address limit);
 * outbox messages carry their delivery attempts for the gateway sender's retries.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('client', 'text').execute();
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client', 'created_at']).execute();

  await db.schema.alterTable('sms_outbox').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('sms_outbox').addColumn('next_attempt_at', 'bigint').execute();
  await db.schema.alterTable('sms_outbox').addColumn('failed_at', 'bigint').execute();
  await db.schema.createIndex('sms_outbox_due').on('sms_outbox').column('next_attempt_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_outbox_due').execute();
  for (const c of ['failed_at', 'next_attempt_at', 'attempts']) await db.schema.alterTable('sms_outbox').dropColumn(c).execute();
  await db.schema.dropIndex('sms_codes_client').execute();
  await db.schema.alterTable('sms_codes').dropColumn('client').execute();
}
