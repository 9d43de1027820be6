-- Remote procedures. Each acts for the signed-in user taken from the JWT (auth.uid()).
--
-- Refusals are raised errors, so the client sees a failed call:
--   42501  not signed in, acting for someone else, removed from the group, not allowed to edit
--   P0001  invite code unknown, expired, used up, or its group inactive (hint names the case)
--   22023  malformed arguments (blank group name, splits not an array, ...)

-- The caller's profile row, created empty when missing: memberships and splits refer to
-- profiles, and a user may join a group before completing the profile.
create function tl_private.ensure_profile(p_user_id uuid)
returns void
language sql security definer
set search_path = ''
as $$
  insert into public.tl_profiles (tl_id) values (p_user_id) on conflict (tl_id) do nothing;
$$;
revoke all on function tl_private.ensure_profile(uuid) from public;

-- create_group_with_member(p_name, p_created_by, p_description default null) -> the new
-- tl_groups row as a JSON object. The creator becomes the group's first, active member.
-- p_created_by must be the caller.
create function public.create_group_with_member(
  p_name text,
  p_created_by uuid,
  p_description text default null
)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_group public.tl_groups;
begin
  if v_uid is null or p_created_by is distinct from v_uid then
    raise exception 'A group can only be created by the signed-in user for themselves.'
      using errcode = '42501';
  end if;
  if p_name is null or btrim(p_name) = '' then
    raise exception 'A group needs a name.' using errcode = '22023';
  end if;

  perform tl_private.ensure_profile(v_uid);

  insert into public.tl_groups (tl_name, tl_description, tl_created_by)
  values (p_name, p_description, v_uid)
  returning * into v_group;

  insert into public.tl_group_members (tl_group_id, tl_user_id)
  values (v_group.tl_id, v_uid);

  return to_json(v_group);
end;
$$;

-- get_invite_preview(invite_code) -> {"valid": true, "group_name": text}
--                                 or {"valid": false, "error": text}
-- Codes are compared in upper case. A member who was removed from the group learns it here
-- rather than after pressing join. An unknown code counts as a miss of the caller; past the limit
-- the answer says so, whatever the code.
create function public.get_invite_preview(invite_code text)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_invite public.tl_group_invites;
  v_group public.tl_groups;
  v_member_active boolean;
begin
  if v_uid is null then
    raise exception 'Sign in to use an invite code.' using errcode = '42501';
  end if;
  if not tl_private.invite_lookup_allowed(v_uid) then
    return json_build_object('valid', false, 'error',
      'Too many invalid invite codes. Please try again later.');
  end if;

  select * into v_invite from public.tl_group_invites i
  where i.tl_code = upper(btrim(invite_code));
  if not found then
    perform tl_private.record_invite_miss(v_uid);
    return json_build_object('valid', false, 'error', 'This invite code does not exist.');
  end if;

  select * into v_group from public.tl_groups g where g.tl_id = v_invite.tl_group_id;
  select m.tl_is_active into v_member_active from public.tl_group_members m
  where m.tl_group_id = v_invite.tl_group_id and m.tl_user_id = v_uid;

  if v_member_active is true then
    return json_build_object('valid', true, 'group_name', v_group.tl_name);
  elsif v_member_active is false then
    return json_build_object('valid', false, 'error',
      'You were removed from this group. Ask the group admin to add you back.');
  elsif not v_group.tl_is_active then
    return json_build_object('valid', false, 'error', 'This group is no longer active.');
  elsif v_invite.tl_expires_at < now() then
    return json_build_object('valid', false, 'error', 'This invite code has expired.');
  elsif v_invite.tl_use_count >= v_invite.tl_max_uses then
    return json_build_object('valid', false, 'error',
      'This invite code has already been used the maximum number of times.');
  end if;

  return json_build_object('valid', true, 'group_name', v_group.tl_name);
end;
$$;

-- join_group_via_invite(invite_code) -> {"group_id": uuid, "group_name": text,
--                                        "already_member": boolean}
-- The invite row is locked while its use is taken, so concurrent joins on one code never spend
-- more than tl_max_uses. An active member gets the group back without spending a use; a removed
-- member is refused and stays removed.
--
-- Refusals fail the call. An unknown code must still be counted as a miss, and a raised error
-- would undo that count with the rest of the transaction, so that refusal is an answer with the
-- HTTP status 400 and the body of a database error (code P0001, hint invite_not_found), which
-- clients read as a failed call like any other.
create function public.join_group_via_invite(invite_code text)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_invite public.tl_group_invites;
  v_group public.tl_groups;
  v_member_active boolean;
  v_joined integer;
begin
  if v_uid is null then
    raise exception 'Sign in to join a group.' using errcode = '42501';
  end if;
  if not tl_private.invite_lookup_allowed(v_uid) then
    raise exception 'Too many invalid invite codes. Please try again later.'
      using errcode = 'P0001', hint = 'too_many_attempts';
  end if;

  select * into v_invite from public.tl_group_invites i
  where i.tl_code = upper(btrim(invite_code))
  for update;
  if not found then
    perform tl_private.record_invite_miss(v_uid);
    perform set_config('response.status', '400', true);
    return json_build_object('code', 'P0001', 'message', 'This invite code does not exist.',
                             'details', null, 'hint', 'invite_not_found');
  end if;

  select * into v_group from public.tl_groups g where g.tl_id = v_invite.tl_group_id;
  select m.tl_is_active into v_member_active from public.tl_group_members m
  where m.tl_group_id = v_invite.tl_group_id and m.tl_user_id = v_uid;

  if v_member_active is true then
    return json_build_object('group_id', v_group.tl_id, 'group_name', v_group.tl_name,
                             'already_member', true);
  elsif v_member_active is false then
    raise exception 'You were removed from this group. Ask the group admin to add you back.'
      using errcode = '42501', hint = 'member_removed';
  elsif not v_group.tl_is_active then
    raise exception 'This group is no longer active.'
      using errcode = 'P0001', hint = 'group_inactive';
  elsif v_invite.tl_expires_at < now() then
    raise exception 'This invite code has expired.'
      using errcode = 'P0001', hint = 'invite_expired';
  elsif v_invite.tl_use_count >= v_invite.tl_max_uses then
    raise exception 'This invite code has already been used the maximum number of times.'
      using errcode = 'P0001', hint = 'invite_used_up';
  end if;

  perform tl_private.ensure_profile(v_uid);

  insert into public.tl_group_members (tl_group_id, tl_user_id)
  values (v_group.tl_id, v_uid)
  on conflict (tl_group_id, tl_user_id) do nothing;
  get diagnostics v_joined = row_count;

  -- A join through another code of the same group may have won the race; it spent its own use.
  if v_joined = 1 then
    update public.tl_group_invites set tl_use_count = tl_use_count + 1
    where tl_id = v_invite.tl_id;
  end if;

  return json_build_object('group_id', v_group.tl_id, 'group_name', v_group.tl_name,
                           'already_member', v_joined = 0);
end;
$$;

-- save_expense_with_splits(p_expense jsonb, p_splits jsonb) -> the stored tl_expenses row
--
--   p_expense: an expense row keyed by column name: tl_id, tl_group_id, tl_title, tl_amount,
--              tl_paid_by, tl_split_type, tl_notes, tl_date, tl_is_settlement,
--              tl_payment_method, tl_transaction_id, tl_utr, tl_settled_with, tl_response_code,
--              tl_transaction_ref_id, tl_is_deleted, tl_deleted_by, tl_deleted_at.
--              A new expense stores absent optional keys as null and absent flags as false; an
--              edit changes only the columns whose keys are present (an explicit null clears an
--              optional column). Creation and update times are the database's; so is deletion
--              (delete_expense), which a save neither makes nor undoes.
--   p_splits:  an array of {tl_user_id, tl_amount_owed}, one per member, empty only for a total of
--              0; other keys (ids, expense ids) are ignored, every split belongs to the saved
--              expense. Their sum must be the expense's amount within 0.01.
--
-- When no expense with tl_id exists (or tl_id is absent) the expense is created. Otherwise it is
-- changed, and afterwards its splits are exactly the given ones: the split of a user who keeps a
-- share is updated in place (only when it changed), new users' splits are inserted and the splits
-- of users no longer in the list are deleted, so listeners see only what really changed.
-- Everything happens in the call's one transaction: any refused row undoes the whole save.
--
-- Runs as the owner: the API roles cannot write these tables themselves. The caller must be an
-- active member of the expense's (active) group; payer, settlement partner and split users must
-- belong to it (42501). Amount and split sum are refused with their own messages (23514 and
-- 22023) before anything is written; the ledger's triggers hold the rest.
create function public.save_expense_with_splits(p_expense jsonb, p_splits jsonb)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
  v_old public.tl_expenses;
  v_new public.tl_expenses;
  v_row public.tl_expenses;
  v_sum double precision;
begin
  if v_uid is null then
    raise exception 'Sign in to save an expense.' using errcode = '42501';
  end if;
  if p_expense is null or jsonb_typeof(p_expense) <> 'object' then
    raise exception 'The expense must be a JSON object.' using errcode = '22023';
  end if;
  if p_splits is null or jsonb_typeof(p_splits) <> 'array' then
    raise exception 'An expense needs a non-empty array of splits.' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_splits) s
    where jsonb_typeof(s) <> 'object'
       or jsonb_typeof(s -> 'tl_user_id') is distinct from 'string'
       or jsonb_typeof(s -> 'tl_amount_owed') is distinct from 'number'
  ) then
    raise exception 'Every split needs a tl_user_id and a numeric tl_amount_owed.'
      using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_splits) s
    group by s ->> 'tl_user_id' having count(*) > 1
  ) then
    raise exception 'A member can have only one split of an expense.'
      using errcode = '22023', hint = 'duplicate_split';
  end if;
  if p_expense ? 'tl_is_deleted' and p_expense -> 'tl_is_deleted' = 'true'::jsonb then
    raise exception 'An expense is deleted with delete_expense, not by saving it.'
      using errcode = '22023', hint = 'delete_with_procedure';
  end if;

  select sum((s ->> 'tl_amount_owed')::double precision) into v_sum
  from jsonb_array_elements(p_splits) s;
  v_sum := coalesce(v_sum, 0);

  v_id := coalesce(nullif(p_expense ->> 'tl_id', '')::uuid, gen_random_uuid());

  -- The stored row, locked against a concurrent edit.
  select * into v_old from public.tl_expenses e where e.tl_id = v_id for update;
  if found then
    if v_old.tl_group_id not in (select tl_private.writable_group_ids()) then
      raise exception 'Only active members of an active group can edit its expenses.'
        using errcode = '42501';
    end if;
    v_new := jsonb_populate_record(v_old, p_expense);
    v_new.tl_is_deleted := v_old.tl_is_deleted;
    v_new.tl_deleted_by := v_old.tl_deleted_by;
    v_new.tl_deleted_at := v_old.tl_deleted_at;
  else
    v_new := jsonb_populate_record(null::public.tl_expenses, p_expense);
    if v_new.tl_group_id is null
       or v_new.tl_group_id not in (select tl_private.writable_group_ids()) then
      raise exception 'Only active members of an active group can add expenses.'
        using errcode = '42501';
    end if;
    v_new.tl_is_deleted := false;
    v_new.tl_deleted_by := null;
    v_new.tl_deleted_at := null;
    v_new.tl_created_at := now();
    v_new.tl_updated_at := now();
  end if;
  v_new.tl_id := v_id;
  v_new.tl_is_settlement := coalesce(v_new.tl_is_settlement, false);

  if v_new.tl_amount is not null then
    if not (v_new.tl_amount >= 0 and v_new.tl_amount < 'Infinity'::double precision) then
      raise exception 'The amount must be a number of at least 0.' using errcode = '23514';
    end if;
    if not v_new.tl_is_settlement and v_new.tl_amount > 5000000 then
      raise exception 'An expense can be at most ₹50,00,000.' using errcode = '23514';
    end if;
    if v_new.tl_is_settlement and v_new.tl_amount > 1000000000 then
      raise exception 'A settlement can be at most ₹1,00,00,00,000.' using errcode = '23514';
    end if;
    if jsonb_array_length(p_splits) = 0 and v_new.tl_amount <> 0 then
      raise exception 'An expense needs a non-empty array of splits.' using errcode = '22023';
    end if;
    -- A hair above the tolerance, so that a sum the app accepted is never refused for the
    -- rounding of a different order of addition.
    if not (abs(v_sum - v_new.tl_amount) <= 0.01 + 1e-9) then
      raise exception 'The splits add up to %, but the amount is %.',
        to_char(v_sum, 'FM999999999990.00'), to_char(v_new.tl_amount, 'FM999999999990.00')
        using errcode = '22023', hint = 'splits_do_not_add_up';
    end if;
  end if;

  if not tl_private.is_group_member(v_new.tl_group_id, v_new.tl_paid_by)
     or (v_new.tl_settled_with is not null
         and not tl_private.is_group_member(v_new.tl_group_id, v_new.tl_settled_with))
     or exists (
       select 1 from jsonb_array_elements(p_splits) s
       where not tl_private.is_group_member(v_new.tl_group_id, (s ->> 'tl_user_id')::uuid)
     ) then
    raise exception 'Payer, settlement partner and splits must belong to members of the group.'
      using errcode = '42501';
  end if;

  if v_old.tl_id is null then
    insert into public.tl_expenses select v_new.* returning * into v_row;
  else
    update public.tl_expenses e set
      tl_group_id = v_new.tl_group_id,
      tl_title = v_new.tl_title,
      tl_amount = v_new.tl_amount,
      tl_paid_by = v_new.tl_paid_by,
      tl_split_type = v_new.tl_split_type,
      tl_notes = v_new.tl_notes,
      tl_date = v_new.tl_date,
      tl_is_settlement = v_new.tl_is_settlement,
      tl_payment_method = v_new.tl_payment_method,
      tl_transaction_id = v_new.tl_transaction_id,
      tl_utr = v_new.tl_utr,
      tl_settled_with = v_new.tl_settled_with,
      tl_response_code = v_new.tl_response_code,
      tl_transaction_ref_id = v_new.tl_transaction_ref_id
    where e.tl_id = v_id
    returning e.* into v_row;
  end if;

  -- One statement, one snapshot: its parts touch disjoint rows. A user's given split takes the
  -- place of the user's stored one (the oldest, should rows stored before the one-split rule have
  -- more).
  with given as (
    select g.*, row_number() over (partition by g.user_id order by g.position) as nth
    from (
      select (s ->> 'tl_user_id')::uuid as user_id,
             (s ->> 'tl_amount_owed')::double precision as amount,
             (t.ord - 1)::integer as position
      from jsonb_array_elements(p_splits) with ordinality as t(s, ord)
    ) g
  ), stored as (
    select s.tl_id, s.tl_user_id, s.tl_amount_owed, s.tl_position,
           row_number() over (
             partition by s.tl_user_id order by s.tl_position, s.tl_created_at, s.tl_id
           ) as nth
    from public.tl_expense_splits s
    where s.tl_expense_id = v_id
  ), pairs as (
    select st.tl_id, g.amount, g.position,
           st.tl_amount_owed is distinct from g.amount
             or st.tl_position is distinct from g.position as changed
    from stored st
    join given g on g.user_id = st.tl_user_id and g.nth = st.nth
  ), gone as (
    delete from public.tl_expense_splits s
    using stored st
    where s.tl_id = st.tl_id and not exists (select 1 from pairs p where p.tl_id = st.tl_id)
  ), kept as (
    update public.tl_expense_splits s
    set tl_amount_owed = p.amount, tl_position = p.position
    from pairs p
    where s.tl_id = p.tl_id and p.changed
  )
  insert into public.tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed, tl_position)
  select v_id, g.user_id, g.amount, g.position
  from given g
  where not exists (
    select 1 from stored st where st.tl_user_id = g.user_id and st.nth = g.nth
  )
  order by g.position;

  return to_json(v_row);
end;
$$;

-- delete_expense(p_expense_id uuid) -> the stored tl_expenses row, now marked deleted
--
-- The soft delete: the row and its splits stay, marked as deleted by the caller, now. Only active
-- members of the expense's active group may delete it (42501, also for an expense the caller cannot
-- see); a settlement is never deleted (42501) and a deleted expense stays as it was (P0001).
create function public.delete_expense(p_expense_id uuid)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_old public.tl_expenses;
  v_row public.tl_expenses;
begin
  if v_uid is null then
    raise exception 'Sign in to delete an expense.' using errcode = '42501';
  end if;

  select * into v_old from public.tl_expenses e where e.tl_id = p_expense_id for update;
  if not found or v_old.tl_group_id not in (select tl_private.writable_group_ids()) then
    raise exception 'Only active members of an active group can delete its expenses.'
      using errcode = '42501';
  end if;
  if v_old.tl_is_settlement then
    raise exception 'A recorded settlement cannot be deleted.'
      using errcode = '42501', hint = 'settlement_locked';
  end if;
  if v_old.tl_is_deleted then
    raise exception 'This expense has already been deleted.'
      using errcode = 'P0001', hint = 'expense_deleted';
  end if;

  update public.tl_expenses e
  set tl_is_deleted = true, tl_deleted_by = v_uid, tl_deleted_at = now()
  where e.tl_id = p_expense_id
  returning e.* into v_row;
  return to_json(v_row);
end;
$$;

-- Procedures are for signed-in users only.
revoke all on function
  public.create_group_with_member(text, uuid, text),
  public.get_invite_preview(text),
  public.join_group_via_invite(text),
  public.save_expense_with_splits(jsonb, jsonb),
  public.delete_expense(uuid)
from public, anon;
grant execute on function
  public.create_group_with_member(text, uuid, text),
  public.get_invite_preview(text),
  public.join_group_via_invite(text),
  public.save_expense_with_splits(jsonb, jsonb),
  public.delete_expense(uuid)
to authenticated, service_role;
