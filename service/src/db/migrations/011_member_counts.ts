/*
 * Maintains a two-row tally of members, keyed 1 where activated_at is set and 0 where it is null.
 * The rows are created and filled from the existing members first; from then on triggers only add
 * or subtract one, so the starting figures have to be right. Both databases share the same update
 * fragment, wrapped in one function on PostgreSQL and in three triggers on SQLite.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine';

/**
 * How many members are activated and how many not yet, kept by the database as members join and
 * are activated, so the home figures read two rows instead of counting every member.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await sql`create table member_counts (activated integer primary key, members bigint not null)`.execute(db);
  // Both rows must exist from the start, even at zero: the triggers only update, and an update of
  // a missing row would count nothing.
  await sql`insert into member_counts (activated, members) values (0, 0), (1, 0)`.execute(db);
  await sql`update member_counts set members = (select count(*) from members m
    where (m.activated_at is not null) = (member_counts.activated = 1))`.execute(db);
  // Builds the update for the row a member belongs to, as raw text because it is placed inside
  // trigger bodies. Activating a member runs it with old and -1, then new and 1: counts of 7
  // waiting and 3 activated become 6 and 4.
  const moved = (row: string, by: string) =>
    sql.raw(`update member_counts set members = members + ${by} where activated = (case when ${row}.activated_at is null then 0 else 1 end)`);
  if (pg) {
    // One function serves both triggers: an insert runs only the second step, a delete only the
    // first, an update both. The null result is ignored in an after trigger.
    await sql`create function member_counts_keep() returns trigger as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${moved('old', '-1')}; end if;
        if tg_op in ('UPDATE', 'INSERT') then ${moved('new', '1')}; end if;
        return null;
      end $$ language plpgsql`.execute(db);
    await sql`create trigger member_counts_add after insert or delete on members
      for each row execute function member_counts_keep()`.execute(db);
    // Replacing one activation time with another leaves the member in the same row, so the
    // condition skips it.
    await sql`create trigger member_counts_move after update of activated_at on members
      for each row when ((old.activated_at is null) <> (new.activated_at is null)) execute function member_counts_keep()`.execute(db);
    return;
  }
  await sql`create trigger member_counts_add after insert on members begin ${moved('new', '1')}; end`.execute(db);
  await sql`create trigger member_counts_remove after delete on members begin ${moved('old', '-1')}; end`.execute(db);
  await sql`create trigger member_counts_move after update of activated_at on members
    when (old.activated_at is null) <> (new.activated_at is null) begin ${moved('old', '-1')}; ${moved('new', '1')}; end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger member_counts_move on members`.execute(db);
    await sql`drop trigger member_counts_add on members`.execute(db);
    // Both triggers call this function, so it can go only after them.
    await sql`drop function member_counts_keep()`.execute(db);
  } else {
    for (const t of ['member_counts_move', 'member_counts_remove', 'member_counts_add']) await sql`drop trigger ${sql.raw(t)}`.execute(db);
  }
  await sql`drop table member_counts`.execute(db);
}
