-- The first access rules called these helpers from their policies; the policies that replaced
-- them test set membership instead, and nothing calls them any more. They run as their owner and
-- answer about any group or expense (expense_group tells the group of an expense the caller may
-- not read), so no API role keeps the right to run them.
revoke execute on function
  tl_private.is_member(uuid),
  tl_private.shares_group(uuid),
  tl_private.expense_group(uuid)
from public, anon, authenticated, service_role;
