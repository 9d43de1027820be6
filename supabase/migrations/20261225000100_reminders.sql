-- Reminders and the notification settings.
--
--   tl_notification_settings  one row per user: which kinds of push they get. A missing row means
--                             every kind is on. The user reads and writes only their own row; the
--                             push sender reads it with the service role.
--   tl_reminders              a creditor's nudge to a debtor in a group, one row per reminder sent.
--                             Its creditor and its debtor read it; only send_reminder writes it
--                             (the push sender announces each new row).

create table public.tl_notification_settings (
  tl_user_id uuid primary key references auth.users (id) on delete cascade,
  tl_new_expenses boolean not null default true,
  -- Edits, deletes and restores.
  tl_expense_changes boolean not null default true,
  tl_settlements boolean not null default true,
  tl_comments boolean not null default true,
  tl_reminders boolean not null default true,
  tl_updated_at timestamptz not null default now()
);

create trigger tl_notification_settings_stamp_updated_at
  before insert or update on public.tl_notification_settings
  for each row execute function tl_private.stamp_updated_at();

create table public.tl_reminders (
  tl_id uuid primary key default gen_random_uuid(),
  tl_group_id uuid not null references public.tl_groups (tl_id) on delete cascade,
  -- Who reminds, and who owes.
  tl_creditor_id uuid not null,
  tl_debtor_id uuid not null,
  tl_amount numeric(12, 2) not null,
  tl_created_at timestamptz not null default now()
);

-- The last reminder of a pair in a group, for the daily limit.
create index tl_reminders_pair_idx
  on public.tl_reminders (tl_group_id, tl_creditor_id, tl_debtor_id, tl_created_at desc);
create index tl_reminders_debtor_idx on public.tl_reminders (tl_debtor_id);

-- Access ------------------------------------------------------------------------------------

revoke all on public.tl_notification_settings, public.tl_reminders from anon, authenticated, service_role;
grant select, insert, update, delete on public.tl_notification_settings, public.tl_reminders
to service_role;
-- Signed-out callers read no rows (no policy is theirs), as with the other tables.
grant select on public.tl_reminders to anon, authenticated;
-- The user's own switches; the database stamps the time.
grant select on public.tl_notification_settings to authenticated;
grant insert (tl_user_id, tl_new_expenses, tl_expense_changes, tl_settlements, tl_comments, tl_reminders),
  update (tl_new_expenses, tl_expense_changes, tl_settlements, tl_comments, tl_reminders)
  on public.tl_notification_settings to authenticated;

alter table public.tl_notification_settings enable row level security;
alter table public.tl_reminders enable row level security;

create policy tl_notification_settings_select on public.tl_notification_settings
  for select to authenticated
  using (tl_user_id = (select auth.uid()));
create policy tl_notification_settings_insert on public.tl_notification_settings
  for insert to authenticated
  with check (tl_user_id = (select auth.uid()));
create policy tl_notification_settings_update on public.tl_notification_settings
  for update to authenticated
  using (tl_user_id = (select auth.uid()))
  with check (tl_user_id = (select auth.uid()));

create policy tl_reminders_select on public.tl_reminders
  for select to authenticated
  using ((select auth.uid()) in (tl_creditor_id, tl_debtor_id));
