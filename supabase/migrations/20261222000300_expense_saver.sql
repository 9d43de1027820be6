-- Who saved an expense or recorded a settlement: the push sender announces a new row to everyone
-- in the group but that member, who may well not be its payer.
--
-- Set by the database from the signed-in caller, never taken from the request: the API roles write
-- expenses only through save_expense_with_splits, which runs for that caller. A write with no
-- signed-in user (service role, owner) may name one. Kept as it is by every later change. Rows
-- saved before have none; the sender counts their payer as the saver.
alter table public.tl_expenses add column tl_created_by uuid references auth.users (id);

create or replace function tl_private.stamp_expense_saver()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.tl_created_by := old.tl_created_by;
  elsif auth.uid() is not null then
    new.tl_created_by := auth.uid();
  end if;
  return new;
end;
$$;
revoke all on function tl_private.stamp_expense_saver() from public;

create trigger tl_expenses_stamp_saver
  before insert or update on public.tl_expenses
  for each row execute function tl_private.stamp_expense_saver();
