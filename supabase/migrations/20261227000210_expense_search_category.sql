-- The search's category filter, in the group list's order: a row without a category is 'other',
-- as the search compares it.
create index tl_expenses_group_category_idx on public.tl_expenses (
  tl_group_id,
  (coalesce(tl_category, 'other')),
  tl_date desc nulls last,
  tl_created_at desc nulls last,
  tl_id
);
