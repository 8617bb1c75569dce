import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine';

/**
 * A member's team, kept by the database as lines (leader, depth 1-3, the member's registration
 * time, member) whose key orders every level as the team screen lists it, newest first; and a
 * version per leader that moves whenever a member joins the team or a team member's listed
 * details change, so that a kept copy of a team's answer is known to be current by one read.
 * Referrers never change once a member is registered.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await sql`create table team_lines (
    leader_id bigint not null, depth integer not null, registered_at bigint not null, member_id bigint not null,
    primary key (leader_id, depth, registered_at, member_id))${sql.raw(pg ? '' : ' without rowid')}`.execute(db);
  await sql`create index team_lines_member on team_lines (member_id)`.execute(db);
  await sql`create table team_versions (leader_id bigint primary key, version bigint not null)`.execute(db);
  await sql`insert into team_lines (leader_id, depth, registered_at, member_id)
    select m.referrer_id, 1, m.registered_at, m.id from members m where m.referrer_id is not null
    union all select r1.referrer_id, 2, m.registered_at, m.id from members m join members r1 on r1.id = m.referrer_id where r1.referrer_id is not null
    union all select r2.referrer_id, 3, m.registered_at, m.id from members m join members r1 on r1.id = m.referrer_id join members r2 on r2.id = r1.referrer_id where r2.referrer_id is not null`.execute(db);
  await sql`insert into team_versions (leader_id, version) select distinct leader_id, 1 from team_lines`.execute(db);

  // The up to three leaders above a member, from its referrer up.
  const leaders = (referrer: string) => sql.raw(`
    select ${referrer} as leader, 1 as depth where ${referrer} is not null
    union all select r1.referrer_id, 2 from members r1 where r1.id = ${referrer} and r1.referrer_id is not null
    union all select r2.referrer_id, 3 from members r1 join members r2 on r2.id = r1.referrer_id
      where r1.id = ${referrer} and r2.referrer_id is not null`);
  const bump = (member: string) => sql.raw(`update team_versions set version = version + 1
    where leader_id in (select leader_id from team_lines where member_id = ${member})`);
  if (pg) {
    await sql`create function team_member_joined() returns trigger as $$
      begin
        insert into team_lines (leader_id, depth, registered_at, member_id)
          select up.leader, up.depth, new.registered_at, new.id from (${leaders('new.referrer_id')}) up;
        insert into team_versions (leader_id, version)
          select leader_id, 1 from team_lines where member_id = new.id
          on conflict (leader_id) do update set version = team_versions.version + 1;
        return new;
      end $$ language plpgsql`.execute(db);
    await sql`create trigger team_member_joined after insert on members
      for each row execute function team_member_joined()`.execute(db);
    await sql`create function team_member_changed() returns trigger as $$
      begin
        ${bump('new.id')};
        return new;
      end $$ language plpgsql`.execute(db);
    await sql`create trigger team_member_changed after update of real_name, nickname, phone, activated_at on members
      for each row execute function team_member_changed()`.execute(db);
    return;
  }
  await sql`create trigger team_member_joined after insert on members begin
      insert into team_lines (leader_id, depth, registered_at, member_id)
        select up.leader, up.depth, new.registered_at, new.id from (${leaders('new.referrer_id')}) up;
      insert into team_versions (leader_id, version)
        select leader_id, 1 from team_lines where member_id = new.id
        on conflict (leader_id) do update set version = version + 1;
    end`.execute(db);
  await sql`create trigger team_member_changed after update of real_name, nickname, phone, activated_at on members begin
      ${bump('new.id')};
    end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await sql`drop trigger team_member_changed${sql.raw(pg ? ' on members' : '')}`.execute(db);
  await sql`drop trigger team_member_joined${sql.raw(pg ? ' on members' : '')}`.execute(db);
  if (pg) {
    await sql`drop function team_member_changed()`.execute(db);
    await sql`drop function team_member_joined()`.execute(db);
  }
  await sql`drop table team_versions`.execute(db);
  await sql`drop table team_lines`.execute(db);
}
