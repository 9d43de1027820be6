-- Pushes follow the group's activity instead of new expense rows: every line of the kinds below
-- (a new, edited, deleted or restored expense, a settlement recorded, confirmed or disputed, a
-- comment) and every reminder is posted to the push-sender Edge Function, which tells the people
-- it concerns. An activity line names who made the change, which an expense row does not for an
-- edit or a delete, and is written once per logical change at commit, so that one save is one push.
--
-- The path is the one of 20261223000600_push.sql: pg_net posts the row as a database webhook's
-- payload to the address in Vault (tallivo_push_url) with the secret in Vault
-- (tallivo_push_secret), both written by `npm run deploy` through tl_private.set_push_target; the
-- request is sent after commit, so the change neither waits for the function nor fails with it.
-- Each call is kept in tl_private.tl_push_calls under the expense the line is about (or the
-- reminder's id: the column holds either), so tl_private.push_answer(<expense id>) reads the
-- answer to an expense's latest push, as the deploy check does.

drop trigger tl_expenses_announce on public.tl_expenses;
drop function tl_private.announce_expense();

comment on column tl_private.tl_push_calls.tl_expense_id is
  'The expense (or settlement) an announced activity line is about, or the announced reminder.';

-- Posts the inserted row. tg_argv[0] names the column of the id the call is kept under. Runs as its
-- owner, who may read Vault and call pg_net; the inserting role needs neither.
create function tl_private.announce_change()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_record jsonb := to_jsonb(new);
  v_subject uuid := (v_record ->> tg_argv[0])::uuid;
  v_url text;
  v_secret text;
  v_request_id bigint;
begin
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null
     or to_regclass('vault.decrypted_secrets') is null then
    return null;
  end if;
  -- A Vault or pg_net failure (its worker down, say) costs the push, never the change.
  begin
    select max(s.decrypted_secret) filter (where s.name = 'tallivo_push_url'),
           max(s.decrypted_secret) filter (where s.name = 'tallivo_push_secret')
      into v_url, v_secret
    from vault.decrypted_secrets s
    where s.name in ('tallivo_push_url', 'tallivo_push_secret');
    if coalesce(v_url, '') = '' or coalesce(v_secret, '') = '' then
      return null;
    end if;

    v_request_id := net.http_post(
      url := v_url,
      body := jsonb_build_object(
        'type', 'INSERT',
        'table', tg_table_name,
        'schema', tg_table_schema,
        'record', v_record,
        'old_record', null
      ),
      params := '{}'::jsonb,
      headers := jsonb_build_object(
        'Content-Type', 'application/json',
        'x-webhook-secret', v_secret
      ),
      timeout_milliseconds := 5000
    );
    insert into tl_private.tl_push_calls (tl_expense_id, tl_request_id)
    values (v_subject, v_request_id);

    -- A few calls older than a day go with each new one; rows another transaction is clearing are
    -- skipped, so no insert waits for another.
    delete from tl_private.tl_push_calls c
    where c.ctid = any (array(
      select o.ctid from tl_private.tl_push_calls o
      where o.tl_called_at < now() - interval '1 day'
      limit 10
      for update skip locked
    ));
  exception when others then
    raise warning '% % was not announced: %', tg_table_name, new.tl_id, sqlerrm;
  end;
  return null;
end;
$$;

revoke all on function tl_private.announce_change()
from public, anon, authenticated, service_role;

-- The kinds the sender announces (supabase/functions/push-sender/events.ts names the same list).
create trigger tl_activity_announce
  after insert on public.tl_activity
  for each row
  when (new.tl_expense_id is not null and new.tl_kind in (
    'expense_added', 'expense_edited', 'expense_deleted', 'expense_restored',
    'settlement_recorded', 'settlement_confirmed', 'settlement_disputed',
    'comment_added'))
  execute function tl_private.announce_change('tl_expense_id');

-- Reminders go to their debtor. The local backend's push sender reads the change feed of the
-- realtime publication, so reminders join it; their readers (the creditor and the debtor) are held
-- by row level security there as everywhere.
create trigger tl_reminders_announce
  after insert on public.tl_reminders
  for each row execute function tl_private.announce_change('tl_id');

alter publication supabase_realtime add table public.tl_reminders;
