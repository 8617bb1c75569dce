/*
 * Installs a pair of triggers that tie wallet_balances to wallet_entries. Inserting an entry fires
 * the first, which checks the arithmetic and writes the new balance; that write fires the second,
 * which compares it with the newest entry. The pair works because the first runs after the insert,
 * when the entry can already be found. PostgreSQL needs a function behind each trigger, while
 * SQLite holds the same rules in the trigger bodies.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine';

/**
 * A balance changes only through its ledger: inserting an entry moves the balance to the entry's
 * `balance_after` (which must be the old balance plus the amount), and any other change of a
 * balance is refused by the database itself.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // The old balance is checked in the update's where clause: with balance 500 and amount -200, a
    // balance_after of 300 matches, while 310 matches no row and raises. A missing balance row
    // raises too, so it must exist before its first entry.
    await sql`create function wallet_entry_apply() returns trigger as $$
      begin
        update wallet_balances set balance = new.balance_after
          where member_id = new.member_id and wallet = new.wallet and balance + new.amount = new.balance_after;
        if not found then raise exception 'a ledger entry must follow its balance'; end if;
        return new;
      end $$ language plpgsql`.execute(db);
    await sql`create trigger wallet_entry_apply after insert on wallet_entries
      for each row execute function wallet_entry_apply()`.execute(db);
    // Newest means highest id, and a wallet without entries may only be set to 0. Row triggers run
    // here once the whole insert statement is done, so entries of one wallet go in by separate
    // statements.
    await sql`create function wallet_balance_guard() returns trigger as $$
      begin
        if new.balance <> coalesce((select balance_after from wallet_entries
            where member_id = new.member_id and wallet = new.wallet order by id desc limit 1), 0) then
          raise exception 'a balance changes only with its ledger entry';
        end if;
        return new;
      end $$ language plpgsql`.execute(db);
    await sql`create trigger wallet_balance_guard before update of balance on wallet_balances
      for each row execute function wallet_balance_guard()`.execute(db);
    return;
  }
  // The check comes before the update because afterwards balance would already hold the new value
  // and the sum would no longer fit.
  await sql`create trigger wallet_entry_apply after insert on wallet_entries begin
      select raise(abort, 'a ledger entry must follow its balance')
        where not exists (select 1 from wallet_balances
          where member_id = new.member_id and wallet = new.wallet and balance + new.amount = new.balance_after);
      update wallet_balances set balance = new.balance_after where member_id = new.member_id and wallet = new.wallet;
    end`.execute(db);
  await sql`create trigger wallet_balance_guard before update of balance on wallet_balances begin
      select raise(abort, 'a balance changes only with its ledger entry')
        where new.balance <> coalesce((select balance_after from wallet_entries
          where member_id = new.member_id and wallet = new.wallet order by id desc limit 1), 0);
    end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // PostgreSQL wants the table named when a trigger is dropped; SQLite's syntax has no such
  // clause.
  await sql`drop trigger wallet_balance_guard${sql.raw(pg ? ' on wallet_balances' : '')}`.execute(db);
  await sql`drop trigger wallet_entry_apply${sql.raw(pg ? ' on wallet_entries' : '')}`.execute(db);
  if (pg) {
    // PostgreSQL refuses to drop a function that a trigger still uses, so the functions go last.
    await sql`drop function wallet_balance_guard()`.execute(db);
    await sql`drop function wallet_entry_apply()`.execute(db);
  }
}
