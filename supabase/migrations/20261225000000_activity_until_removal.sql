-- A removed member keeps reading the group's activity up to their removal, not what the group does
-- after they left. A membership keeps the moment it last ended (tl_left_at, null while active), set
-- by the database on every path that ends or renews it (the admin's update, a procedure, a
-- membership written inactive).
--
-- Memberships that ended before this migration have no such moment recorded but their activity:
-- the latest "member_removed" line of each gives it. One removed before activity was kept reads all
-- of it, as it did.

alter table public.tl_group_members add column tl_left_at timestamptz;

update public.tl_group_members m
set tl_left_at = (
  select max(a.tl_created_at) from public.tl_activity a
  where a.tl_group_id = m.tl_group_id and a.tl_member_id = m.tl_user_id
    and a.tl_kind = 'member_removed')
where not m.tl_is_active;

create function tl_private.stamp_membership_end()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.tl_left_at := case when new.tl_is_active then null else now() end;
  elsif new.tl_is_active is distinct from old.tl_is_active then
    new.tl_left_at := case when new.tl_is_active then null else now() end;
  else
    -- Nobody moves the moment by hand.
    new.tl_left_at := old.tl_left_at;
  end if;
  return new;
end;
$$;

create trigger tl_group_members_stamp_end
  before insert or update on public.tl_group_members
  for each row execute function tl_private.stamp_membership_end();

revoke all on function tl_private.stamp_membership_end() from public, anon, authenticated, service_role;

-- The last moment of a group whose activity the caller reads: infinity for an active member, the
-- end of a removed one's membership (infinity when it is unknown), null for anyone else.
create function tl_private.activity_readable_until(p_group_id uuid)
returns timestamptz
language sql stable security definer
set search_path = ''
as $$
  select case when m.tl_is_active then 'infinity'::timestamptz
              else coalesce(m.tl_left_at, 'infinity'::timestamptz) end
  from public.tl_group_members m
  where m.tl_group_id = p_group_id and m.tl_user_id = auth.uid();
$$;

revoke all on function tl_private.activity_readable_until(uuid) from public, anon, service_role;
grant execute on function tl_private.activity_readable_until(uuid) to authenticated;

drop policy tl_activity_select on public.tl_activity;
create policy tl_activity_select on public.tl_activity
  for select to authenticated
  using (
    tl_group_id in (select tl_private.member_group_ids())
    and tl_created_at <= tl_private.activity_readable_until(tl_group_id)
  );
