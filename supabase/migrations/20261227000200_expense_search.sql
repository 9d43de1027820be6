-- Search and filters of a group's expense list, done by the database.
--
--   search_expenses(...)   the group list's rows (expenses, settlements and deleted ones) that match
--                          every filter given, in the list's order, paged by key
--   tl_expenses_text_idx   trigram index on the title and notes: a substring of either is found
--                          through the index, however long the group's history
--
-- Trigrams rather than a text-search vector: names here are Indian and English words spelt every
-- way ("Swiggy", "chai", "Koramangala", "dosa"), and people type the start or the middle of one
-- ("swig", "mangala"); a 'simple' tsvector matches only whole words or their starts, and no
-- language's stemmer knows these words. pg_trgm is one of the hosted platform's extensions and is
-- shipped with the local backend's PostgreSQL.

create extension if not exists pg_trgm with schema extensions;

-- The same expression the search compares: title and notes, lower-cased, in one text.
create index tl_expenses_text_idx on public.tl_expenses
  using gin ((lower(tl_title || ' ' || coalesce(tl_notes, ''))) extensions.gin_trgm_ops);

-- "Who paid" finds an expense by its payer rows too (several payers); by user, then expense.
create index tl_expense_payers_user_idx on public.tl_expense_payers (tl_user_id, tl_expense_id);

-- The search's category filter, in the group list's order: a row without a category is 'other',
-- as the search compares it.
create index tl_expenses_group_category_idx on public.tl_expenses (
  tl_group_id,
  (coalesce(tl_category, 'other')),
  tl_date desc nulls last,
  tl_created_at desc nulls last,
  tl_id
);

-- The search runs as its owner and applies the expenses' read rule itself: members, also removed
-- ones, find their groups' rows; anyone else finds nothing.
--
-- Under row level security the search's LIKE cannot use the trigram index: LIKE is not leakproof,
-- so PostgreSQL evaluates it only after the policy's check, on every row of the table the policy
-- lets through. Checked once for the group instead (the same membership test the policy makes),
-- the statement reads only that group's rows and the index finds the words. The statement is built
-- from the filters given, so each search is planned for its own filters and values.
--
--   p_query        words, each found in the title or the notes (case ignored); null or blank: any
--   p_category     one category; a row without one counts as 'other'
--   p_paid_by      a member who paid it, alone or as one of several payers
--   p_member       a member it is split with
--   p_from, p_to   the expense's date, both ends included
--   p_after_*      the order keys of the last row of the previous page; null: the first page
--   p_limit        rows in the page, 1 to 200
create function public.search_expenses(
  p_group_id uuid,
  p_query text default null,
  p_category text default null,
  p_paid_by uuid default null,
  p_member uuid default null,
  p_from date default null,
  p_to date default null,
  p_after_date date default null,
  p_after_created timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 40
)
returns setof public.tl_expenses
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_words text[];
  v_patterns text[] := '{}';
  v_word text;
  v_sql text := 'select e.* from public.tl_expenses e where e.tl_group_id = $1';
begin
  -- The expenses' read rule: members of the group, also removed ones, read; anyone else finds
  -- nothing.
  if p_group_id is null or p_group_id not in (select tl_private.member_group_ids()) then
    return;
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 200 then
    raise exception 'limit must be between 1 and 200' using errcode = '22023';
  end if;
  if (p_after_date is null) <> (p_after_created is null)
    or (p_after_date is null) <> (p_after_id is null) then
    raise exception 'a page starts after all three keys or none' using errcode = '22023';
  end if;

  v_words := regexp_split_to_array(lower(btrim(coalesce(p_query, ''))), '\s+');
  if length(btrim(coalesce(p_query, ''))) > 200 or coalesce(array_length(v_words, 1), 0) > 8 then
    raise exception 'query too long' using errcode = '22023';
  end if;
  foreach v_word in array v_words loop
    continue when v_word = '';
    -- The word is matched as it is: LIKE's wildcards and escape in it are escaped.
    v_patterns := v_patterns
      || ('%' || replace(replace(replace(v_word, '\', '\\'), '%', '\%'), '_', '\_') || '%');
    v_sql := v_sql || format(
      ' and lower(e.tl_title || '' '' || coalesce(e.tl_notes, '''')) like $2[%s]',
      array_length(v_patterns, 1));
  end loop;

  if p_category is not null then
    v_sql := v_sql || ' and coalesce(e.tl_category, ''other'') = $3';
  end if;
  if p_paid_by is not null then
    v_sql := v_sql || ' and (e.tl_paid_by = $4 or exists (select 1 from public.tl_expense_payers p'
      || ' where p.tl_expense_id = e.tl_id and p.tl_user_id = $4))';
  end if;
  if p_member is not null then
    v_sql := v_sql || ' and exists (select 1 from public.tl_expense_splits s'
      || ' where s.tl_expense_id = e.tl_id and s.tl_user_id = $5)';
  end if;
  if p_from is not null then
    v_sql := v_sql || ' and e.tl_date >= $6';
  end if;
  if p_to is not null then
    v_sql := v_sql || ' and e.tl_date <= $7';
  end if;
  if p_after_date is not null then
    -- After the last row in the list's order: newest date, then newest created, then id.
    v_sql := v_sql || ' and (e.tl_date < $8 or (e.tl_date = $8 and (e.tl_created_at < $9'
      || ' or (e.tl_created_at = $9 and e.tl_id > $10))))';
  end if;
  v_sql := v_sql
    || ' order by e.tl_date desc nulls last, e.tl_created_at desc nulls last, e.tl_id limit $11';

  return query execute v_sql
    using p_group_id, v_patterns, p_category, p_paid_by, p_member, p_from, p_to,
      p_after_date, p_after_created, p_after_id, p_limit;
end;
$$;

revoke all on function public.search_expenses(
  uuid, text, text, uuid, uuid, date, date, date, timestamptz, uuid, integer
) from public, anon;
grant execute on function public.search_expenses(
  uuid, text, text, uuid, uuid, date, date, date, timestamptz, uuid, integer
) to authenticated;
