-- Leaving a group, handing over admin, and deleting one's account.
--
--   leave_group(p_group_id)                  an active member ends their own membership, as a
--                                            removal by the admin would; the admin hands over first
--   transfer_admin(p_group_id, p_new_admin_id)  the admin makes another active member the admin
--                                            (tl_groups.tl_created_by: one admin at a time)
--   delete_my_account()                      the caller's account goes: sign-in, device tokens,
--                                            settings, comments, reminders and personal data
--
-- An account's expenses, splits, payers and settlements stay in their groups, so that nobody
-- else's balance changes. Its profile row stays as a tombstone: the name "Deleted user", no phone
-- number or UPI id, tl_deleted_at set, and its memberships ended. Memberships and splits refer to
-- the profile, and every screen and push names people from it, so "Deleted user" shows wherever
-- the name did. The ledger's references to the account (payer, settlement partner, saver, editor,
-- deleter, reviewer, payer rows, bill shares) become plain ids like the activity's: the profile
-- and the ledger's membership checks keep them meaningful once the auth user is gone.
--
-- The auth user is deleted from auth.users in the same transaction: on the hosted platform that
-- is what deleting a user does (sessions, refresh tokens and identities go with it), and the
-- function's owner (postgres) may do it. An access token already issued keeps its signature until
-- it expires; the read helpers below answer nothing for a deleted caller, and a tombstone cannot
-- be edited through the API, so such a token reads and changes nothing in the meantime.
--
-- A user who administers an active group must hand admin over or deactivate the group first
-- (P0001, hint admin_of_active_group). An inactive group of theirs keeps its history and loses its
-- admin (tl_created_by becomes null, as its reference says).
--
-- The operator answers a deletion request made without the app (see the app's account-deletion
-- page) with `select tl_private.delete_account('<user id>')`, which applies the same rules.

-- Tombstones ----------------------------------------------------------------------------------

alter table public.tl_profiles add column tl_deleted_at timestamptz;

-- The profile outlives its account.
alter table public.tl_profiles drop constraint tl_profiles_tl_id_fkey;

alter table public.tl_expenses
  drop constraint tl_expenses_tl_paid_by_fkey,
  drop constraint tl_expenses_tl_settled_with_fkey,
  drop constraint tl_expenses_tl_deleted_by_fkey,
  drop constraint tl_expenses_tl_created_by_fkey,
  drop constraint tl_expenses_tl_reviewed_by_fkey,
  drop constraint tl_expenses_tl_updated_by_fkey;
alter table public.tl_expense_payers drop constraint tl_expense_payers_tl_user_id_fkey;
alter table public.tl_expense_item_shares drop constraint tl_expense_item_shares_tl_user_id_fkey;

-- A tombstone stays as its deletion left it for the API roles (a token issued before the
-- deletion is still signed).
create function tl_private.guard_profile_tombstone()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.tl_deleted_at is not null and current_user in ('anon', 'authenticated') then
    raise exception 'This account has been deleted.' using errcode = '42501', hint = 'account_deleted';
  end if;
  if current_user in ('anon', 'authenticated') then
    new.tl_deleted_at := old.tl_deleted_at;
  end if;
  return new;
end;
$$;

create trigger tl_profiles_guard_tombstone
  before update on public.tl_profiles
  for each row execute function tl_private.guard_profile_tombstone();

-- Inactive groups stay as they are, except for what an account's deletion must change there: the
-- deleted user's membership ends, and the group loses its admin when that was them.
create or replace function tl_private.guard_group_update()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if not old.tl_is_active
     and (new.tl_name, new.tl_description, coalesce(new.tl_created_by, old.tl_created_by))
         is distinct from (old.tl_name, old.tl_description, old.tl_created_by) then
    perform tl_private.refuse_inactive_group();
  end if;
  return new;
end;
$$;

-- A write that only ends the membership of a deleted account.
create function tl_private.ends_deleted_membership(
  p_table text, p_op text, p_old jsonb, p_new jsonb
)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_table = 'tl_group_members' and p_op = 'UPDATE'
    and (p_old ->> 'tl_is_active')::boolean and not (p_new ->> 'tl_is_active')::boolean
    and exists (select 1 from public.tl_profiles p
                where p.tl_id = (p_new ->> 'tl_user_id')::uuid and p.tl_deleted_at is not null);
$$;

create or replace function tl_private.guard_group_rows()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
begin
  if exists (select 1 from public.tl_groups g
             where g.tl_id = (v_row ->> 'tl_group_id')::uuid and not g.tl_is_active)
     and not tl_private.ends_deleted_membership(tg_table_name, tg_op, to_jsonb(old), v_row) then
    perform tl_private.refuse_inactive_group();
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end;
$$;

-- A deleted caller belongs to no group and shares none. Their token is still signed until it
-- expires; these sets are what every read policy of group data starts from.
create or replace function tl_private.member_group_ids()
returns setof uuid
language sql stable security definer
set search_path = ''
rows 20
as $$
  select m.tl_group_id from public.tl_group_members m
  where m.tl_user_id = auth.uid()
    and not exists (select 1 from public.tl_profiles p
                    where p.tl_id = auth.uid() and p.tl_deleted_at is not null);
$$;

create or replace function tl_private.fellow_member_ids()
returns setof uuid
language sql stable security definer
set search_path = ''
rows 100
as $$
  select distinct theirs.tl_user_id
  from public.tl_group_members mine
  join public.tl_group_members theirs on theirs.tl_group_id = mine.tl_group_id
  where mine.tl_user_id = auth.uid()
    and not exists (select 1 from public.tl_profiles p
                    where p.tl_id = auth.uid() and p.tl_deleted_at is not null);
$$;

-- Procedures ----------------------------------------------------------------------------------

-- leave_group(p_group_id uuid) -> the caller's membership row, now inactive
--
-- 42501 for anyone who is not an active member of the group (and, by the group's own rule, in an
-- inactive group: hint group_inactive); P0001 hint admin_must_hand_over for the admin. What the
-- leaver still owes or is owed stays in the ledger; the app shows it before asking.
create function public.leave_group(p_group_id uuid)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_member public.tl_group_members;
begin
  if v_uid is null then
    raise exception 'Sign in to leave a group.' using errcode = '42501';
  end if;
  select * into v_member from public.tl_group_members m
  where m.tl_group_id = p_group_id and m.tl_user_id = v_uid
  for update;
  if not found or not v_member.tl_is_active then
    raise exception 'Only an active member can leave a group.' using errcode = '42501';
  end if;
  if exists (select 1 from public.tl_groups g where g.tl_id = p_group_id and g.tl_created_by = v_uid) then
    raise exception 'Make another member admin before leaving the group.'
      using errcode = 'P0001', hint = 'admin_must_hand_over';
  end if;

  update public.tl_group_members m set tl_is_active = false
  where m.tl_group_id = p_group_id and m.tl_user_id = v_uid
  returning m.* into v_member;
  return to_json(v_member);
end;
$$;

-- transfer_admin(p_group_id uuid, p_new_admin_id uuid) -> the group row with its new admin
--
-- Only the admin (42501) hands over, to another active member (P0001, hint not_active_member;
-- 22023 for the admin themselves); an inactive group keeps its admin (42501, hint group_inactive).
create function public.transfer_admin(p_group_id uuid, p_new_admin_id uuid)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_group public.tl_groups;
begin
  if v_uid is null then
    raise exception 'Sign in to hand over admin.' using errcode = '42501';
  end if;
  select * into v_group from public.tl_groups g where g.tl_id = p_group_id for update;
  if not found or v_group.tl_created_by is distinct from v_uid then
    raise exception 'Only the group admin can make another member admin.' using errcode = '42501';
  end if;
  if p_new_admin_id is null or p_new_admin_id = v_uid then
    raise exception 'Choose another member to make admin.' using errcode = '22023';
  end if;
  if not exists (
    select 1 from public.tl_group_members m
    where m.tl_group_id = p_group_id and m.tl_user_id = p_new_admin_id and m.tl_is_active
  ) then
    raise exception 'Only an active member can be made admin.'
      using errcode = 'P0001', hint = 'not_active_member';
  end if;

  update public.tl_groups g set tl_created_by = p_new_admin_id
  where g.tl_id = p_group_id
  returning g.* into v_group;
  return to_json(v_group);
end;
$$;

-- The deletion itself, for delete_my_account and the operator.
create function tl_private.delete_account(p_user_id uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_groups text;
begin
  select string_agg(g.tl_name, ', ' order by g.tl_name) into v_groups
  from public.tl_groups g where g.tl_created_by = p_user_id and g.tl_is_active;
  if v_groups is not null then
    raise exception 'Make another member admin of, or deactivate, these groups first: %', v_groups
      using errcode = 'P0001', hint = 'admin_of_active_group';
  end if;

  -- The tombstone first: the memberships of inactive groups may end only for a deleted profile.
  update public.tl_profiles p
  set tl_name = 'Deleted user', tl_phone_number = null, tl_upi_id = null,
      tl_deleted_at = coalesce(p.tl_deleted_at, now())
  where p.tl_id = p_user_id;

  update public.tl_group_members m set tl_is_active = false
  where m.tl_user_id = p_user_id and m.tl_is_active;

  -- Their words go (each comment's activity line loses its text with it); so do the reminders
  -- they sent or got, and their name on failure reports.
  delete from public.tl_expense_comments c where c.tl_author_id = p_user_id;
  delete from public.tl_reminders r where r.tl_creditor_id = p_user_id or r.tl_debtor_id = p_user_id;
  update public.tl_app_logs l set user_id = null where l.user_id = p_user_id::text;

  -- Sign-in, sessions and refresh tokens; device tokens, notification settings, invites and
  -- invite misses follow by their references.
  delete from auth.users u where u.id = p_user_id;
end;
$$;

-- delete_my_account() -> nothing. Deletes the caller's own account; it names no other.
create function public.delete_my_account()
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Sign in to delete your account.' using errcode = '42501';
  end if;
  perform tl_private.delete_account(v_uid);
end;
$$;

revoke all on function
  tl_private.guard_profile_tombstone(),
  tl_private.ends_deleted_membership(text, text, jsonb, jsonb),
  tl_private.delete_account(uuid)
from public, anon, authenticated, service_role;

revoke all on function
  public.leave_group(uuid),
  public.transfer_admin(uuid, uuid),
  public.delete_my_account()
from public, anon;
grant execute on function
  public.leave_group(uuid),
  public.transfer_admin(uuid, uuid),
  public.delete_my_account()
to authenticated, service_role;
