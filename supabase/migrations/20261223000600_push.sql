-- New expenses and settlements are announced by the push-sender Edge Function. On the hosted
-- platform a trigger posts each inserted tl_expenses row there through pg_net, with the function's
-- address and its shared secret read from Vault at the time of the insert:
--
--   tallivo_push_url      https://<project ref>.supabase.co/functions/v1/push-sender
--   tallivo_push_secret   the value the function knows as PUSH_WEBHOOK_SECRET (x-webhook-secret)
--
-- `npm run deploy` writes both (tl_private.set_push_target below). pg_net only queues the request
-- in the inserting transaction and sends it after commit from its own worker, so the insert
-- neither waits for the function nor fails with it; a rolled-back insert sends nothing. Without
-- pg_net or Vault (the local backend, which runs the same push sender from its change feed) or
-- while a secret is not set, the trigger sends nothing and the insert is saved all the same.

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net with schema extensions;
  end if;
end
$$;

-- One row per call: the request pg_net queued (its answer is in net._http_response, kept there for
-- hours) or, where the caller sees the answer itself (the local backend), the answer. Read by the
-- deploy check through tl_private.push_answer; rows are cleared after a day.
create table tl_private.tl_push_calls (
  tl_expense_id uuid not null,
  tl_request_id bigint,
  tl_status integer,
  tl_answer text,
  tl_called_at timestamptz not null default now()
);
create index tl_push_calls_expense_idx on tl_private.tl_push_calls (tl_expense_id, tl_called_at);
create index tl_push_calls_called_at_idx on tl_private.tl_push_calls (tl_called_at);
alter table tl_private.tl_push_calls enable row level security;

-- Runs as its owner, who may read Vault and call pg_net; the inserting role needs neither.
create function tl_private.announce_expense()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_url text;
  v_secret text;
  v_request_id bigint;
begin
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null
     or to_regclass('vault.decrypted_secrets') is null then
    return null;
  end if;
  -- A Vault or pg_net failure (its worker down, say) costs the announcement, never the expense.
  begin
    select max(s.decrypted_secret) filter (where s.name = 'tallivo_push_url'),
           max(s.decrypted_secret) filter (where s.name = 'tallivo_push_secret')
      into v_url, v_secret
    from vault.decrypted_secrets s
    where s.name in ('tallivo_push_url', 'tallivo_push_secret');
    if coalesce(v_url, '') = '' or coalesce(v_secret, '') = '' then
      return null;
    end if;

    -- The payload of a database webhook, which the function expects.
    v_request_id := net.http_post(
      url := v_url,
      body := jsonb_build_object(
        'type', 'INSERT',
        'table', tg_table_name,
        'schema', tg_table_schema,
        'record', to_jsonb(new),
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
    values (new.tl_id, v_request_id);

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
    raise warning 'Expense % was not announced: %', new.tl_id, sqlerrm;
  end;
  return null;
end;
$$;

create trigger tl_expenses_announce
  after insert on public.tl_expenses
  for each row execute function tl_private.announce_expense();

-- What became of the last call for an expense: {"status", "body"} once answered, with "timed_out"
-- and "error" from pg_net; {"pending": true} while pg_net has no answer; null when nothing was
-- called (no secrets in Vault, or no pg_net).
create function tl_private.push_answer(p_expense_id uuid)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_call record;
  v_answer jsonb;
begin
  select c.tl_request_id, c.tl_status, c.tl_answer into v_call
  from tl_private.tl_push_calls c
  where c.tl_expense_id = p_expense_id
  order by c.tl_called_at desc
  limit 1;
  if not found then
    return null;
  end if;
  if v_call.tl_status is not null then
    return jsonb_build_object('status', v_call.tl_status, 'body', v_call.tl_answer);
  end if;
  if v_call.tl_request_id is null or to_regclass('net._http_response') is null then
    return jsonb_build_object('pending', true);
  end if;
  execute 'select jsonb_build_object(''status'', r.status_code, ''body'', r.content, '
       || '''timed_out'', r.timed_out, ''error'', r.error_msg) '
       || 'from net._http_response r where r.id = $1'
    into v_answer
    using v_call.tl_request_id;
  return coalesce(v_answer, jsonb_build_object('pending', true));
end;
$$;

-- Points the trigger at the function (the deploy calls it on every run) and returns the shared
-- secret, made here once from random bytes and kept in Vault until a rotation asks for a new one:
-- the secret is never written into SQL text or any command line, and the deploy hands it on to the
-- function's secrets.
create function tl_private.set_push_target(
  p_url text,
  p_new_secret boolean default false
)
returns text
language plpgsql
set search_path = ''
as $$
declare
  v_id uuid;
  v_secret text;
begin
  if to_regclass('vault.secrets') is null then
    raise exception 'Vault is not installed in this database.' using errcode = '55000';
  end if;
  if p_url is null or p_url !~ '^https?://[^/]+/' then
    raise exception 'The push function address must be an http(s) URL.' using errcode = '22023';
  end if;

  select s.id into v_id from vault.secrets s where s.name = 'tallivo_push_url';
  if v_id is null then
    perform vault.create_secret(p_url, 'tallivo_push_url', 'Where tl_expenses_announce posts');
  else
    perform vault.update_secret(v_id, p_url);
  end if;

  select s.id, s.decrypted_secret into v_id, v_secret
  from vault.decrypted_secrets s where s.name = 'tallivo_push_secret';
  if v_id is null or p_new_secret or coalesce(v_secret, '') = '' then
    v_secret := encode(extensions.gen_random_bytes(32), 'hex');
    if v_id is null then
      perform vault.create_secret(
        v_secret, 'tallivo_push_secret', 'x-webhook-secret of tl_expenses_announce'
      );
    else
      perform vault.update_secret(v_id, v_secret);
    end if;
  end if;
  return v_secret;
end;
$$;

-- A trigger function needs no execute right of the inserting role; nobody calls these directly but
-- the owner (the deploy, the deploy check).
revoke all on function
  tl_private.announce_expense(),
  tl_private.push_answer(uuid),
  tl_private.set_push_target(text, boolean)
from public, anon, authenticated, service_role;

-- Device tokens -----------------------------------------------------------------------------

-- A device token names one device, and a device is signed in to one account at a time: the
-- account that saved a token last holds it. Saving a token that another account holds moves it
-- to the saver (the other account's row goes, although row level security would not let the saver
-- touch it), so whoever used a phone before hears nothing more of their groups on it. The app
-- deletes its token at sign-out; this covers a session that ended otherwise (expired, revoked) and
-- a delete that failed.
--
-- Before the row is written, so that the unique token never sees two owners. A save that is
-- refused afterwards (row level security, the text limit) undoes the delete with it.
create function tl_private.take_over_fcm_token()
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
