-- Privileges of service_role, the key of server-side code (the push sender, administration).
--
-- New hosted projects grant the API roles nothing on what a migration creates, so every privilege
-- a role uses is granted by name. service_role bypasses row level security, but it still needs
-- table privileges, and the triggers it fires call the helpers in tl_private: without usage of
-- that schema a service-role delete of a split fails with "permission denied for schema".

grant select, insert, update, delete on
  public.tl_profiles, public.tl_groups, public.tl_group_members, public.tl_expenses,
  public.tl_expense_splits, public.tl_group_invites, public.tl_fcm_tokens, public.tl_app_logs
to service_role;

grant usage on schema tl_private to service_role;
grant execute on function
  tl_private.is_member(uuid),
  tl_private.is_active_member(uuid),
  tl_private.is_group_member(uuid, uuid),
  tl_private.shares_group(uuid),
  tl_private.is_group_creator(uuid),
  tl_private.expense_group(uuid)
to service_role;
