/*
 * Installs a PostgreSQL function that pairs one buy leg with one sell order and reports the
 * outcome in its step output: 'matched', 'skip' or 'end'. The numbers of the order, leg, sell and
 * payment states are written into the function's text when the migration runs. The stored function
 * therefore keeps those values, and a later change to the numbers in orders/states needs a
 * migration that creates it anew. The whole function runs inside the caller's transaction, so its
 * row locks last until that transaction ends.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine';
import { Leg, Order, Pay, Sell } from '../../orders/states';

/**
 * One step of matching on PostgreSQL as one call (orders/matching.ts, `matchStep`): the server
 * keeps the plans of its statements for the session, and the step costs the application one
 * round trip. The oldest leg in matching after the cursor and the oldest sell order of another
 * member are locked, or skipped when another process holds them; then the payment, both amounts
 * and states, the buy order in trade and the two messages (their texts come in two pieces, before
 * and after the amount). A guarded write that finds its row moved raises 40001: the caller's
 * transaction rolls back and the step runs again. SQLite keeps the step in the application.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // On SQLite the migration changes nothing, so match_step exists on PostgreSQL alone and a caller
  // has to know its engine before using it.
  if (!isPostgres(db)) return;
  // The text goes in raw because PostgreSQL takes no bind parameters in create function. Legs and
  // sell orders are each picked by two queries, one per open state, and the older of the two rows
  // wins; the loser stays locked too. Null cursors count as -1, so the search starts at the oldest
  // leg. With a leg of 50000 matched to 20000 and a sell order of 30000 with 5000 withdrawn, the
  // amount is least(30000, 25000) = 25000: the leg stays partly matched at 45000, the sell order
  // is fully matched, and the messages say 250.00.
  await sql
    .raw(
      `create function match_step(
        p_now bigint, p_after_open_at bigint, p_after_id bigint, p_pay_by bigint, p_remind_at bigint, p_alerts boolean,
        p_buyer_before text, p_buyer_after text, p_seller_before text, p_seller_after text,
        out step text, out leg_id bigint, out leg_open_at bigint, out payment_id bigint)
      language plpgsql as $$
      declare
        la record; lb record; l record; sa record; sb record; s record;
        got_a boolean; got_b boolean;
        v_amount bigint; v_earlier bigint; v_rows bigint; v_money text;
      begin
        select bl.id, bl.buy_order_id, bl.amount, bl.matched, bl.open_at, o.member_id into la
          from buy_legs bl join buy_orders o on o.id = bl.buy_order_id
          where bl.state = ${Leg.matching} and bl.open_at <= p_now
            and (bl.open_at, bl.id) > (coalesce(p_after_open_at, -1), coalesce(p_after_id, -1))
          order by bl.state, bl.open_at, bl.id limit 1 for update of bl skip locked;
        got_a := found;
        select bl.id, bl.buy_order_id, bl.amount, bl.matched, bl.open_at, o.member_id into lb
          from buy_legs bl join buy_orders o on o.id = bl.buy_order_id
          where bl.state = ${Leg.partly} and bl.open_at <= p_now
            and (bl.open_at, bl.id) > (coalesce(p_after_open_at, -1), coalesce(p_after_id, -1))
          order by bl.state, bl.open_at, bl.id limit 1 for update of bl skip locked;
        got_b := found;
        if not got_a and not got_b then step := 'end'; return; end if;
        if got_a and (not got_b or (la.open_at, la.id) < (lb.open_at, lb.id)) then l := la; else l := lb; end if;
        leg_id := l.id;
        leg_open_at := l.open_at;

        select so.id, so.member_id, so.amount - so.withdrawn as offered, so.withdrawn, so.matched, so.created_at into sa
          from sell_orders so where so.state = ${Sell.matching} and so.member_id <> l.member_id
          order by so.state, so.created_at, so.id limit 1 for update skip locked;
        got_a := found;
        select so.id, so.member_id, so.amount - so.withdrawn as offered, so.withdrawn, so.matched, so.created_at into sb
          from sell_orders so where so.state = ${Sell.partly} and so.member_id <> l.member_id
          order by so.state, so.created_at, so.id limit 1 for update skip locked;
        got_b := found;
        if not got_a and not got_b then
          -- Only the buyer's own sell orders are open (or none at all): the next leg, or the end.
          perform 1 from sell_orders so where so.state = ${Sell.matching}
            order by so.state, so.created_at, so.id limit 1 for update skip locked;
          got_a := found;
          perform 1 from sell_orders so where so.state = ${Sell.partly}
            order by so.state, so.created_at, so.id limit 1 for update skip locked;
          step := case when got_a or found then 'skip' else 'end' end;
          return;
        end if;
        if got_a and (not got_b or (sa.created_at, sa.id) < (sb.created_at, sb.id)) then s := sa; else s := sb; end if;

        v_amount := least(l.amount - l.matched, s.offered - s.matched);
        if v_amount <= 0 then raise exception 'Nothing left to match'; end if;
        -- A lapsed match of the same pair may come back: the number says which time it is.
        select count(*) into v_earlier from payments p where p.buy_leg_id = l.id and p.sell_order_id = s.id;
        insert into payments (number, buy_leg_id, sell_order_id, amount, state, screenshot, created_at, paid_at, confirmed_at, pay_by, remind_at, confirm_by, ended_at)
          values ('Z' || l.id || '-' || s.id || case when v_earlier > 0 then '-' || (v_earlier + 1) else '' end,
                  l.id, s.id, v_amount, ${Pay.awaiting}, null, p_now, null, null, p_pay_by, p_remind_at, null, null)
          returning id into payment_id;
        update buy_legs set matched = matched + v_amount,
            state = case when matched + v_amount = amount then ${Leg.matched} else ${Leg.partly} end
          where id = l.id and matched = l.matched;
        get diagnostics v_rows = row_count;
        if v_rows <> 1 then raise exception 'The leg moved under the match' using errcode = '40001'; end if;
        update sell_orders set matched = matched + v_amount,
            state = case when matched + v_amount = s.offered then ${Sell.matched} else ${Sell.partly} end, updated_at = p_now
          where id = s.id and matched = s.matched and withdrawn = s.withdrawn;
        get diagnostics v_rows = row_count;
        if v_rows <> 1 then raise exception 'The sell order moved under the match' using errcode = '40001'; end if;
        update buy_orders set state = ${Order.trading}, updated_at = p_now where id = l.buy_order_id and state = ${Order.waiting};
        if p_alerts then
          v_money := (v_amount / 100)::text || '.' || lpad((v_amount % 100)::text, 2, '0');
          insert into trade_alerts (key, member_id, text, created_at, sent_at) values
              ('matched:' || payment_id || ':buyer', l.member_id, p_buyer_before || v_money || p_buyer_after, p_now, null),
              ('matched:' || payment_id || ':seller', s.member_id, p_seller_before || v_money || p_seller_after, p_now, null)
            on conflict (key) do nothing;
        end if;
        step := 'matched';
      end $$`,
    )
    .execute(db);
}

/**
 * Removes just the function; payments, matched amounts and messages it has written stay as they
 * are.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // The same test as in up: on SQLite there is no function to drop, and the statement would fail.
  if (!isPostgres(db)) return;
  // PostgreSQL tells functions of one name apart by their input types, so the ten types here must
  // match the input parameters in up, in the same order. The out parameters are no part of that
  // signature and are left out.
  await sql`drop function match_step(bigint, bigint, bigint, bigint, bigint, boolean, text, text, text, text)`.execute(db);
}
