-- Comments on an expense: a thread on its details screen.
--
--   tl_expense_comments            one row per comment; its body trimmed, 1 to 500 characters
--   add_comment(p_expense_id, p_body)   an active member of an active group comments on one of
--                                  its live expenses (or settlements); returns the row
--   delete_comment(p_comment_id)   the author takes back their own comment, while they are an
--                                  active member of an active group
--
-- Members of the group, active or removed, read its comments, as they read its expenses. Nobody
-- edits a comment. Writes go through the two procedures rather than policies: the group is taken
-- from the expense, the author and the moment from the server and the body is trimmed before its
-- limit is checked, so a client sends only what it means to say and cannot file a comment under
-- another group or person. A deleted expense keeps its thread readable (and its authors may still
-- take their words back) but takes no new comments, as it takes no other change.
--
-- Each comment adds a "comment_added" line to the group's activity (actor = author, the expense,
-- details {"comment_id", "body": its first 120 characters}); deleting the comment removes the
-- text from that line, which stays as the record that a comment was made.

-- Tables ------------------------------------------------------------------------------------

create table public.tl_expense_comments (
  tl_id uuid primary key default gen_random_uuid(),
  tl_group_id uuid not null references public.tl_groups (tl_id) on delete cascade,
  tl_expense_id uuid not null references public.tl_expenses (tl_id) on delete cascade,
  -- An account removed for good takes its words with it.
  tl_author_id uuid not null references auth.users (id) on delete cascade,
  tl_body text not null constraint tl_expense_comments_body_not_empty
    check (char_length(tl_body) > 0),
  tl_created_at timestamptz not null default now()
);

-- The thread, oldest first, paged by key; the group's index serves its cascade.
create index tl_expense_comments_thread_idx
  on public.tl_expense_comments (tl_expense_id, tl_created_at, tl_id);
create index tl_expense_comments_group_idx on public.tl_expense_comments (tl_group_id);
create index tl_expense_comments_author_idx on public.tl_expense_comments (tl_author_id);

create trigger tl_expense_comments_limit_text
  before insert or update on public.tl_expense_comments
  for each row execute function tl_private.limit_text_lengths('tl_body', 'comment', '500');

-- Activity ----------------------------------------------------------------------------------

alter table public.tl_activity drop constraint tl_activity_kind;
alter table public.tl_activity add constraint tl_activity_kind check (tl_kind in (
  'expense_added', 'expense_edited', 'expense_deleted', 'expense_restored',
  'settlement_recorded', 'settlement_confirmed', 'settlement_disputed',
  'member_joined', 'member_removed', 'member_reactivated',
  'group_renamed', 'group_deactivated', 'group_activated',
  'comment_added'
));

-- A comment's line, found again when the comment goes.
create index tl_activity_comment_idx
  on public.tl_activity ((tl_details ->> 'comment_id'))
  where tl_kind = 'comment_added';

create function tl_private.activity_record_comment()
returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.tl_activity (tl_group_id, tl_actor_id, tl_kind, tl_expense_id, tl_details)
    values (new.tl_group_id, new.tl_author_id, 'comment_added', new.tl_expense_id,
            jsonb_build_object('comment_id', new.tl_id, 'body', left(new.tl_body, 120)));
  else
    update public.tl_activity a
    set tl_details = a.tl_details - 'body'
    where a.tl_kind = 'comment_added' and a.tl_details ->> 'comment_id' = old.tl_id::text;
  end if;
  return null;
end;
$$;

create trigger tl_expense_comments_activity
  after insert or delete on public.tl_expense_comments
  for each row execute function tl_private.activity_record_comment();

-- Procedures --------------------------------------------------------------------------------

create function public.add_comment(p_expense_id uuid, p_body text)
returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_expense public.tl_expenses;
  v_body text := regexp_replace(coalesce(p_body, ''), '^\s+|\s+$', '', 'g');
  v_row public.tl_expense_comments;
begin
  if v_uid is null then
    raise exception 'Sign in to comment.' using errcode = '42501';
  end if;

  -- A share lock: a delete of the expense waits for the comment, or the comment sees it.
  select * into v_expense from public.tl_expenses e where e.tl_id = p_expense_id for share;
  if not found or v_expense.tl_group_id not in (select tl_private.writable_group_ids()) then
    raise exception 'Only active members of an active group can comment on its expenses.'
      using errcode = '42501';
  end if;
  if v_expense.tl_is_deleted then
    raise exception 'A deleted expense takes no new comments.'
      using errcode = 'P0001', hint = 'expense_deleted';
  end if;
  if v_body = '' then
    raise exception 'A comment cannot be empty.'
      using errcode = '22023', hint = 'comment_empty';
  end if;

  insert into public.tl_expense_comments (tl_group_id, tl_expense_id, tl_author_id, tl_body)
  values (v_expense.tl_group_id, v_expense.tl_id, v_uid, v_body)
  returning * into v_row;
  return to_json(v_row);
end;
$$;

create function public.delete_comment(p_comment_id uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_row public.tl_expense_comments;
begin
  if v_uid is null then
    raise exception 'Sign in to delete a comment.' using errcode = '42501';
  end if;

  select * into v_row from public.tl_expense_comments c where c.tl_id = p_comment_id for update;
  if not found
     or v_row.tl_author_id is distinct from v_uid
     or v_row.tl_group_id not in (select tl_private.writable_group_ids()) then
    raise exception 'Only its author, while an active member of an active group, can delete a comment.'
      using errcode = '42501';
  end if;

  delete from public.tl_expense_comments c where c.tl_id = v_row.tl_id;
end;
$$;

-- Access ------------------------------------------------------------------------------------

revoke all on function tl_private.activity_record_comment()
from public, anon, authenticated, service_role;

revoke all on function
  public.add_comment(uuid, text),
  public.delete_comment(uuid)
from public, anon;
grant execute on function
  public.add_comment(uuid, text),
  public.delete_comment(uuid)
to authenticated, service_role;

revoke all on public.tl_expense_comments from anon, authenticated, service_role;
-- Signed-out callers read no rows (no policy is theirs), as with the other tables.
grant select on public.tl_expense_comments to anon, authenticated;
grant select, insert, update, delete on public.tl_expense_comments to service_role;

alter table public.tl_expense_comments enable row level security;

create policy tl_expense_comments_select on public.tl_expense_comments
  for select to authenticated
  using (tl_group_id in (select tl_private.member_group_ids()));

-- A comment is addressed by a random key that tells nothing of it: a delete carries just that.
alter publication supabase_realtime add table public.tl_expense_comments;
