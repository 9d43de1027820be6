-- A device token names one device, and a device is signed in to one account at a time: the
-- account that saved a token last holds it. Saving a token that another account holds moves it
-- to the saver (the other account's row goes, although row level security would not let the saver
-- touch it), so whoever used a phone before hears nothing more of their groups on it. The app
-- deletes its token at sign-out; this covers a session that ended otherwise (expired, revoked) and
-- a delete that failed.

-- Rows saved before: the account that saved a token last keeps it.
delete from public.tl_fcm_tokens t
using public.tl_fcm_tokens newer
where newer.tl_token = t.tl_token
  and (newer.tl_updated_at, newer.tl_user_id) > (t.tl_updated_at, t.tl_user_id);

-- Also holds against two accounts saving the same token at the same moment: the second save is
-- refused (23505) instead of leaving the device with two accounts.
alter table public.tl_fcm_tokens add constraint tl_fcm_tokens_token_key unique (tl_token);

-- Before the row is written, so that the unique token never sees two owners. A save that is
-- refused afterwards (row level security, the text limit) undoes the delete with it.
create or replace function tl_private.take_over_fcm_token()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.tl_fcm_tokens t
  where t.tl_token = new.tl_token and t.tl_user_id <> new.tl_user_id;
  return new;
end;
$$;
revoke all on function tl_private.take_over_fcm_token() from public;

create trigger tl_fcm_tokens_take_over
  before insert or update of tl_user_id, tl_token on public.tl_fcm_tokens
  for each row execute function tl_private.take_over_fcm_token();
