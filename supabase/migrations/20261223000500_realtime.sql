-- Changes the app listens to.
--
-- A delete reaches realtime listeners with the old row's primary key only (row level security is
-- on for every synced table), whatever the replica identity, so the whole old row is written to
-- the WAL only where something reads it. Expenses, splits and invites are addressed by a random id
-- that tells nothing about the row, and a group by its key: the default identity (the key) is all
-- a delete of theirs needs to carry.
--
-- A membership's key names a group and a user. It keeps the whole old row so that a realtime
-- service which checks deletes against the read policies (the local one does) can tell that key
-- only to those who could read the membership; the hosted service sends the key alone either way.
alter table public.tl_group_members replica identity full;

alter publication supabase_realtime add table
  public.tl_expenses,
  public.tl_expense_splits,
  public.tl_groups,
  public.tl_group_members,
  public.tl_group_invites;
