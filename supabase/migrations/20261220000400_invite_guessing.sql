-- Invite codes are six characters over 32 symbols; with many live codes an unthrottled script
-- finds groups to join in minutes. Each user may look up only so many unknown codes within an
-- hour; beyond that both invite procedures refuse every code (also valid ones, or the answers would
-- still tell a script which guesses hit) until old misses have aged out. A person who mistypes a
-- code a few times never gets near the limit.

create table tl_private.tl_invite_misses (
  tl_user_id uuid not null references auth.users (id) on delete cascade,
  tl_missed_at timestamptz not null default now()
);
create index tl_invite_misses_user_idx on tl_private.tl_invite_misses (tl_user_id, tl_missed_at);
-- Only the invite procedures (as the table owner) read and write it.
alter table tl_private.tl_invite_misses enable row level security;

-- Whether the user may look up another code. Takes a lock per user until the end of the
-- transaction, so that parallel requests of one user are counted one after the other and a burst
-- cannot slip past the limit. Clears the user's misses that have aged out.
create or replace function tl_private.invite_lookup_allowed(p_user_id uuid)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('tl_invite_misses:' || p_user_id::text, 0));
  delete from tl_private.tl_invite_misses m
  where m.tl_user_id = p_user_id and m.tl_missed_at < now() - interval '1 hour';
  return (select count(*) from tl_private.tl_invite_misses m where m.tl_user_id = p_user_id) < 20;
end;
$$;

create or replace function tl_private.record_invite_miss(p_user_id uuid)
returns void
language sql security definer
set search_path = ''
as $$
  insert into tl_private.tl_invite_misses (tl_user_id) values (p_user_id);
$$;

revoke all on function tl_private.invite_lookup_allowed(uuid) from public;
revoke all on function tl_private.record_invite_miss(uuid) from public;

-- get_invite_preview(invite_code) -> {"valid": true, "group_name": text}
--                                 or {"valid": false, "error": text}
-- Codes are compared in upper case. A member who was removed from the group learns it here
-- rather than after pressing join. An unknown code counts as a miss of the caller; past the limit
-- the answer says so, whatever the code.
create or replace function public.get_invite_preview(invite_code text)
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
