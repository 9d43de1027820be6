-- send_reminder(p_group_id, p_debtor_id, p_amount): a creditor reminds a debtor of what they owe.
--
-- The caller is an active member of an active group; the debtor is another active member of it.
-- The debt must be real: the debtor's net in the group is below -0.01, the caller's above 0.01,
-- and the amount is positive and at most the smaller of the two (a paisa of rounding allowed).
-- Nets count what the balances on the screens count: live expenses and settlements (a disputed
-- settlement counts for nothing), each crediting its payer rows when it has them and its
-- tl_paid_by the whole amount otherwise, less every user's splits.
--
-- A creditor reminds a debtor in a group at most once in 24 hours. Concurrent calls for the same
-- three are serialised by a transaction lock on them, so of several taps at once exactly one
-- inserts a reminder and the others see it. The refusal says when the next one may go
-- (hint 'reminder_limit', details: that moment as an ISO time stamp).
--
-- The new tl_reminders row is what the push sender announces to the debtor.

-- A user's net in a group: what they paid less what they owe, over the expenses that count.
create function tl_private.group_net(p_group_id uuid, p_user_id uuid)
returns numeric
language sql stable security definer
set search_path = ''
as $$
  with counted as (
    select e.tl_id, e.tl_amount, e.tl_paid_by
    from public.tl_expenses e
    where e.tl_group_id = p_group_id
      and not e.tl_is_deleted
      and e.tl_settlement_status is distinct from 'disputed'
  ),
  paid as (
    select coalesce(sum(
      case
        when exists (select 1 from public.tl_expense_payers p where p.tl_expense_id = c.tl_id)
          then (select coalesce(sum(p.tl_amount), 0) from public.tl_expense_payers p
                where p.tl_expense_id = c.tl_id and p.tl_user_id = p_user_id)
        when c.tl_paid_by = p_user_id then c.tl_amount
        else 0
      end
    ), 0) as amount
    from counted c
  ),
  owed as (
    select coalesce(sum(s.tl_amount_owed), 0) as amount
    from public.tl_expense_splits s
    join counted c on c.tl_id = s.tl_expense_id
    where s.tl_user_id = p_user_id
  )
  select (paid.amount - owed.amount)::numeric from paid, owed;
$$;

create function public.send_reminder(p_group_id uuid, p_debtor_id uuid, p_amount numeric)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_debtor_net numeric;
  v_creditor_net numeric;
  v_last timestamptz;
  v_next timestamptz;
  v_wait interval;
  v_name text;
  v_row public.tl_reminders;
begin
  if v_uid is null then
    raise exception 'Sign in to send a reminder.' using errcode = '42501';
  end if;
  if not tl_private.is_active_member(p_group_id) then
    raise exception 'Only active members of an active group can send reminders in it.'
      using errcode = '42501';
  end if;
  if p_debtor_id is null or p_debtor_id = v_uid or not exists (
    select 1 from public.tl_group_members m
    where m.tl_group_id = p_group_id and m.tl_user_id = p_debtor_id and m.tl_is_active
  ) then
    raise exception 'A reminder goes to another active member of the group.'
      using errcode = '22023', hint = 'reminder_debtor';
  end if;

  -- One reminder at a time for these three: a concurrent call waits here, then sees this one.
  perform pg_advisory_xact_lock(
    hashtextextended('tl_reminders:' || p_group_id || ':' || v_uid || ':' || p_debtor_id, 0));

  v_debtor_net := tl_private.group_net(p_group_id, p_debtor_id);
  v_creditor_net := tl_private.group_net(p_group_id, v_uid);
  if v_debtor_net >= -0.01 or v_creditor_net <= 0.01 then
    raise exception 'There is no debt to remind of: they owe nothing, or nothing is owed to you.'
      using errcode = 'P0001', hint = 'reminder_no_debt';
  end if;
  if p_amount is null or p_amount <= 0
     or p_amount > least(-v_debtor_net, v_creditor_net) + 0.01 then
    raise exception 'A reminder is for at most % they owe you.',
      to_char(least(-v_debtor_net, v_creditor_net), 'FM999999999990.00')
      using errcode = '22023', hint = 'reminder_amount';
  end if;

  select max(r.tl_created_at) into v_last from public.tl_reminders r
  where r.tl_group_id = p_group_id and r.tl_creditor_id = v_uid and r.tl_debtor_id = p_debtor_id;
  if v_last is not null and v_last > now() - interval '24 hours' then
    v_next := v_last + interval '24 hours';
    v_wait := v_next - now();
    select nullif(btrim(p.tl_name), '') into v_name from public.tl_profiles p
    where p.tl_id = p_debtor_id;
    raise exception '% was reminded less than a day ago. You can remind them again in %.',
      coalesce(v_name, 'This member'),
      case
        when v_wait >= interval '90 minutes'
          then round(extract(epoch from v_wait) / 3600) || ' hours'
        when v_wait > interval '1 minute'
          then ceil(extract(epoch from v_wait) / 60) || ' minutes'
        else 'a minute'
      end
      using errcode = 'P0001', hint = 'reminder_limit',
            detail = to_char(v_next at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"');
  end if;

  insert into public.tl_reminders (tl_group_id, tl_creditor_id, tl_debtor_id, tl_amount)
  values (p_group_id, v_uid, p_debtor_id, round(p_amount, 2))
  returning * into v_row;
  return to_json(v_row);
end;
$$;

revoke all on function tl_private.group_net(uuid, uuid)
from public, anon, authenticated, service_role;

revoke all on function public.send_reminder(uuid, uuid, numeric) from public, anon;
grant execute on function public.send_reminder(uuid, uuid, numeric) to authenticated, service_role;
