-- Changes the app listens to. Listeners take the group of a change from the old row when a row
-- is deleted, so tables whose group is not their key publish the whole old row. tl_groups is
-- addressed by its key (tl_id), which the default replica identity already carries.
alter table public.tl_group_members replica identity full;
alter table public.tl_expenses replica identity full;
alter table public.tl_expense_splits replica identity full;
alter table public.tl_group_invites replica identity full;

alter publication supabase_realtime add table
  public.tl_expenses,
  public.tl_expense_splits,
  public.tl_groups,
  public.tl_group_members,
  public.tl_group_invites;
