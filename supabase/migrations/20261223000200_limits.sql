-- Bounds of what anyone can write: the free texts people type, the failure reports that anyone may
-- send, the device tokens a user keeps, and the invite codes a user may try.

-- Texts -------------------------------------------------------------------------------------

-- Each limit comfortably holds what the app's forms let a person enter; beyond it a write is
-- refused with a message that names the field (22001). Only values that a write sets or changes
-- are checked, so a row stored under other limits keeps working.
--
-- Arguments: triples of column name, the field's name for the message, and the longest length in
-- characters.
create function tl_private.limit_text_lengths()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_new jsonb := to_jsonb(new);
  v_old jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) end;
  v_value text;
  v_limit integer;
  v_i integer := 0;
begin
  while v_i + 2 < tg_nargs loop
    v_value := v_new ->> tg_argv[v_i];
    v_limit := tg_argv[v_i + 2]::integer;
    if v_value is not null
       and char_length(v_value) > v_limit
       and (v_old is null or v_value is distinct from v_old ->> tg_argv[v_i]) then
      raise exception 'The % can be at most % characters long.', tg_argv[v_i + 1], v_limit
        using errcode = '22001', hint = tg_argv[v_i] || '_too_long';
    end if;
    v_i := v_i + 3;
  end loop;
  return new;
end;
$$;

create trigger tl_profiles_limit_text
  before insert or update on public.tl_profiles
  for each row execute function tl_private.limit_text_lengths(
    'tl_name', 'name', '100',
    'tl_phone_number', 'mobile number', '30',
    'tl_upi_id', 'UPI ID', '100'
  );

create trigger tl_groups_limit_text
  before insert or update on public.tl_groups
  for each row execute function tl_private.limit_text_lengths(
    'tl_name', 'group name', '100',
    'tl_description', 'group description', '1000'
  );

create trigger tl_expenses_limit_text
  before insert or update on public.tl_expenses
  for each row execute function tl_private.limit_text_lengths(
    'tl_title', 'title', '200',
    'tl_notes', 'notes', '2000',
    'tl_split_type', 'split type', '20',
    'tl_payment_method', 'payment method', '20',
    'tl_transaction_id', 'transaction ID', '100',
    'tl_utr', 'UTR', '100',
    'tl_response_code', 'response code', '100',
    'tl_transaction_ref_id', 'transaction reference', '100'
  );

create trigger tl_fcm_tokens_limit_text
  before insert or update on public.tl_fcm_tokens
  for each row execute function tl_private.limit_text_lengths('tl_token', 'device token', '4096');

-- Failure reports ---------------------------------------------------------------------------

-- A failure report is kept even when its texts are long: anyone may write one, so every text is
-- cut to a bound instead of refusing the report. The app cuts to the same bounds before sending.
create function tl_private.bound_app_log()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.source := left(new.source, 200);
  new.message := left(new.message, 4000);
  new.stack_trace := left(new.stack_trace, 16000);
  new.platform := left(new.platform, 50);
  new.user_id := left(new.user_id, 100);
  return new;
end;
$$;

create trigger tl_app_logs_bound_texts
  before insert or update on public.tl_app_logs
  for each row execute function tl_private.bound_app_log();

-- The client address of the running API request: the address the platform's edge saw
-- (cf-connecting-ip on the hosted platform), else the first entry of x-forwarded-for as the
-- gateway set it. Outside a request, null.
create function tl_private.request_client_address()
returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim(h ->> 'cf-connecting-ip'), ''),
    nullif(btrim(split_part(h ->> 'x-forwarded-for', ',', 1)), ''),
    'unknown'
  )
  from (select nullif(current_setting('request.headers', true), '')::json as h) r
  where r.h is not null;
$$;

-- Failure reports taken per client address and minute.
create table tl_private.tl_app_log_counts (
  tl_client text not null,
  tl_minute timestamptz not null,
  tl_count integer not null,
  primary key (tl_client, tl_minute)
);
create index tl_app_log_counts_minute_idx on tl_private.tl_app_log_counts (tl_minute);
alter table tl_private.tl_app_log_counts enable row level security;

-- One report per request and at most 60 a minute per client address, for the API roles that anyone
-- may use (a crashing app reports far less; a script is stopped within the minute). Refused reports
-- do not count.
create function tl_private.bound_app_log_requests()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_client text;
  v_count integer;
begin
  if auth.role() is distinct from 'anon' and auth.role() is distinct from 'authenticated' then
    return null;
  end if;
  if (select count(*) from added) > 1 then
    raise exception 'A failure report is sent one at a time.'
      using errcode = '22023', hint = 'one_log_per_request';
  end if;
  v_client := coalesce(tl_private.request_client_address(), 'unknown');
  delete from tl_private.tl_app_log_counts c where c.tl_minute < now() - interval '2 minutes';
  insert into tl_private.tl_app_log_counts as c (tl_client, tl_minute, tl_count)
  values (v_client, date_trunc('minute', now()), 1)
  on conflict (tl_client, tl_minute) do update set tl_count = c.tl_count + 1
  returning c.tl_count into v_count;
  if v_count > 60 then
    raise exception 'Too many failure reports from this address; try again in a minute.'
      using errcode = 'PT429', hint = 'log_rate_limited';
  end if;
  return null;
end;
$$;

create trigger tl_app_logs_bound_requests
  after insert on public.tl_app_logs
  referencing new table as added
  for each statement execute function tl_private.bound_app_log_requests();

-- Device tokens -----------------------------------------------------------------------------

-- A user keeps their five most recently saved device tokens: a phone, a tablet and a few
-- reinstalls. Older ones go when a new one comes; one request saves at most five.
create function tl_private.bound_fcm_tokens()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (auth.role() = 'anon' or auth.role() = 'authenticated')
     and (select count(*) from added) > 5 then
    raise exception 'At most 5 device tokens can be saved at once.'
      using errcode = '22023', hint = 'too_many_tokens';
  end if;
  delete from public.tl_fcm_tokens t
  using (
    select k.tl_user_id, k.tl_token,
           row_number() over (
             partition by k.tl_user_id order by k.tl_updated_at desc, k.tl_token
           ) as newest
    from public.tl_fcm_tokens k
    where k.tl_user_id in (select a.tl_user_id from added a)
  ) ranked
  where ranked.newest > 5
    and t.tl_user_id = ranked.tl_user_id and t.tl_token = ranked.tl_token;
  return null;
end;
$$;

create trigger tl_fcm_tokens_bound
  after insert on public.tl_fcm_tokens
  referencing new table as added
  for each statement execute function tl_private.bound_fcm_tokens();

-- Invite codes ------------------------------------------------------------------------------

-- Invite codes are six characters over 32 symbols; with many live codes an unthrottled script
-- finds groups to join in minutes. Each user may look up only so many unknown codes within an
-- hour; beyond that both invite procedures refuse every code (also valid ones, or the answers would
-- still tell a script which guesses hit) until old misses have aged out. A person who mistypes a
-- code a few times never gets near the limit.

create table tl_private.tl_invite_misses (
  tl_user_id uuid not null references auth.users (id) on delete cascade,
  tl_missed_at timestamptz not null default now()
);
create index tl_invite_misses_user_idx on tl_private.tl_invite_misses (tl_user_id, tl_missed_at);
-- Only the invite procedures (as the table owner) read and write it.
alter table tl_private.tl_invite_misses enable row level security;

-- Whether the user may look up another code. Takes a lock per user until the end of the
-- transaction, so that parallel requests of one user are counted one after the other and a burst
-- cannot slip past the limit. Clears the user's misses that have aged out.
create function tl_private.invite_lookup_allowed(p_user_id uuid)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('tl_invite_misses:' || p_user_id::text, 0));
  delete from tl_private.tl_invite_misses m
  where m.tl_user_id = p_user_id and m.tl_missed_at < now() - interval '1 hour';
  return (select count(*) from tl_private.tl_invite_misses m where m.tl_user_id = p_user_id) < 20;
end;
$$;

create function tl_private.record_invite_miss(p_user_id uuid)
returns void
language sql security definer
set search_path = ''
as $$
  insert into tl_private.tl_invite_misses (tl_user_id) values (p_user_id);
$$;

revoke all on function
  tl_private.limit_text_lengths(),
  tl_private.bound_app_log(),
  tl_private.request_client_address(),
  tl_private.bound_app_log_requests(),
  tl_private.bound_fcm_tokens(),
  tl_private.invite_lookup_allowed(uuid),
  tl_private.record_invite_miss(uuid)
from public;
