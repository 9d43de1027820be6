-- Remote procedures. Each acts for the signed-in user taken from the JWT (auth.uid()).
--
-- Refusals are raised errors, so the client sees a failed call:
--   42501  not signed in, acting for someone else, removed from the group, not allowed to edit
--   P0001  invite code unknown, expired, used up, or its group inactive (hint names the case)
--   22023  malformed arguments (blank group name, splits not an array, ...)

-- The caller's profile row, created empty when missing: memberships and splits refer to
-- profiles, and a user may join a group before completing the profile.
create or replace function tl_private.ensure_profile(p_user_id uuid)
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
create or replace function public.create_group_with_member(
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
-- rather than after pressing join.
create or replace function public.get_invite_preview(invite_code text)
returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_invite public.tl_group_invites;
  v_group public.tl_groups;
  v_member_active boolean;
begin
  if auth.uid() is null then
    raise exception 'Sign in to use an invite code.' using errcode = '42501';
  end if;

  select * into v_invite from public.tl_group_invites i
  where i.tl_code = upper(btrim(invite_code));
  if not found then
    return json_build_object('valid', false, 'error', 'This invite code does not exist.');
  end if;

  select * into v_group from public.tl_groups g where g.tl_id = v_invite.tl_group_id;
  select m.tl_is_active into v_member_active from public.tl_group_members m
  where m.tl_group_id = v_invite.tl_group_id and m.tl_user_id = auth.uid();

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
create or replace function public.join_group_via_invite(invite_code text)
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

  select * into v_invite from public.tl_group_invites i
  where i.tl_code = upper(btrim(invite_code))
  for update;
  if not found then
    raise exception 'This invite code does not exist.'
      using errcode = 'P0001', hint = 'invite_not_found';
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
--              Absent optional keys are stored as null, absent flags as false; creation and
--              update times are the database's.
--   p_splits:  a non-empty array of {tl_user_id, tl_amount_owed}; other keys (ids, expense ids)
--              are ignored, every split belongs to the saved expense.
--
-- When no expense with tl_id exists (or tl_id is absent) the expense is created; otherwise it
-- is replaced and its splits are replaced by the given ones. Everything happens in the call's
-- one transaction: any refused row undoes the whole save.
--
-- Runs as the caller (security invoker), so the access rules apply to every row it writes: a
-- refused expense or split row fails the call with 42501.
create or replace function public.save_expense_with_splits(p_expense jsonb, p_splits jsonb)
returns json
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_id uuid;
  v_exists boolean;
  v_row public.tl_expenses;
  v_updated integer;
begin
  if auth.uid() is null then
    raise exception 'Sign in to save an expense.' using errcode = '42501';
  end if;
  if p_expense is null or jsonb_typeof(p_expense) <> 'object' then
    raise exception 'The expense must be a JSON object.' using errcode = '22023';
  end if;
  if p_splits is null or jsonb_typeof(p_splits) <> 'array' or jsonb_array_length(p_splits) = 0 then
    raise exception 'An expense needs a non-empty array of splits.' using errcode = '22023';
  end if;

  v_id := coalesce(nullif(p_expense ->> 'tl_id', '')::uuid, gen_random_uuid());
  select exists (select 1 from public.tl_expenses e where e.tl_id = v_id) into v_exists;

  if not v_exists then
    insert into public.tl_expenses (
      tl_id, tl_group_id, tl_title, tl_amount, tl_paid_by, tl_split_type, tl_notes, tl_date,
      tl_is_settlement, tl_payment_method, tl_transaction_id, tl_utr, tl_settled_with,
      tl_response_code, tl_transaction_ref_id, tl_is_deleted, tl_deleted_by, tl_deleted_at
    )
    select
      v_id, r.tl_group_id, r.tl_title, r.tl_amount, r.tl_paid_by, r.tl_split_type, r.tl_notes,
      r.tl_date, coalesce(r.tl_is_settlement, false), r.tl_payment_method, r.tl_transaction_id,
      r.tl_utr, r.tl_settled_with, r.tl_response_code, r.tl_transaction_ref_id,
      coalesce(r.tl_is_deleted, false), r.tl_deleted_by, r.tl_deleted_at
    from jsonb_populate_record(null::public.tl_expenses, p_expense) r
    returning * into v_row;
  else
    update public.tl_expenses e set
      tl_group_id = r.tl_group_id,
      tl_title = r.tl_title,
      tl_amount = r.tl_amount,
      tl_paid_by = r.tl_paid_by,
      tl_split_type = r.tl_split_type,
      tl_notes = r.tl_notes,
      tl_date = r.tl_date,
      tl_is_settlement = coalesce(r.tl_is_settlement, false),
      tl_payment_method = r.tl_payment_method,
      tl_transaction_id = r.tl_transaction_id,
      tl_utr = r.tl_utr,
      tl_settled_with = r.tl_settled_with,
      tl_response_code = r.tl_response_code,
      tl_transaction_ref_id = r.tl_transaction_ref_id,
      tl_is_deleted = coalesce(r.tl_is_deleted, false),
      tl_deleted_by = r.tl_deleted_by,
      tl_deleted_at = r.tl_deleted_at
    from jsonb_populate_record(null::public.tl_expenses, p_expense) r
    where e.tl_id = v_id
    returning e.* into v_row;
    get diagnostics v_updated = row_count;
    if v_updated = 0 then
      -- The access rules refuse a visible row they do not let the caller change; no row here
      -- means it went out of reach in the meantime.
      raise exception 'Only active members of an active group can edit its expenses.'
        using errcode = '42501';
    end if;

    delete from public.tl_expense_splits s where s.tl_expense_id = v_id;
  end if;

  insert into public.tl_expense_splits (tl_expense_id, tl_user_id, tl_amount_owed)
  select v_id, (s ->> 'tl_user_id')::uuid, (s ->> 'tl_amount_owed')::double precision
  from jsonb_array_elements(p_splits) s;

  return to_json(v_row);
end;
$$;

-- Procedures are for signed-in users only.
revoke all on function public.create_group_with_member(text, uuid, text) from public, anon;
revoke all on function public.get_invite_preview(text) from public, anon;
revoke all on function public.join_group_via_invite(text) from public, anon;
revoke all on function public.save_expense_with_splits(jsonb, jsonb) from public, anon;
grant execute on function public.create_group_with_member(text, uuid, text) to authenticated, service_role;
grant execute on function public.get_invite_preview(text) to authenticated, service_role;
grant execute on function public.join_group_via_invite(text) to authenticated, service_role;
grant execute on function public.save_expense_with_splits(jsonb, jsonb) to authenticated, service_role;
