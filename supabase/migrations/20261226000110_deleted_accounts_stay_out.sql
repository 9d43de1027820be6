-- A deleted account stays out of every group: no membership of its tombstone profile becomes
-- active again, neither by an invite (its access token is still signed until it expires) nor by
-- the admin's "Activate member". Its ended memberships stay as the history's record.

create function tl_private.guard_deleted_member()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.tl_is_active
     and (tg_op = 'INSERT' or not old.tl_is_active)
     and exists (select 1 from public.tl_profiles p
                 where p.tl_id = new.tl_user_id and p.tl_deleted_at is not null) then
    raise exception 'This account has been deleted.' using errcode = '42501', hint = 'account_deleted';
  end if;
  return new;
end;
$$;

create trigger tl_group_members_guard_deleted
  before insert or update on public.tl_group_members
  for each row execute function tl_private.guard_deleted_member();

revoke all on function tl_private.guard_deleted_member() from public, anon, authenticated, service_role;
