-- Bounds of the free texts people type. Each limit comfortably holds what the app's forms let a
-- person enter; beyond it a write is refused with a message that names the field (22001). Only
-- values that a write sets or changes are checked, so rows stored before these limits keep working.
--
-- Arguments: triples of column name, the field's name for the message, and the longest length in
-- characters.
create or replace function tl_private.limit_text_lengths()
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
revoke all on function tl_private.limit_text_lengths() from public;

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

-- A failure report is kept even when its texts are long: anyone may write one, so every text is
-- cut to a bound instead of refusing the report. The app cuts to the same bounds before sending.
create or replace function tl_private.bound_app_log()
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
revoke all on function tl_private.bound_app_log() from public;

create trigger tl_app_logs_bound_texts
  before insert or update on public.tl_app_logs
  for each row execute function tl_private.bound_app_log();
