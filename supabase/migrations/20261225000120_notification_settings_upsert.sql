-- The app saves its notification switches with an upsert, which writes the key back unchanged on
-- conflict: the key needs the update privilege too. The row level check (the row stays the
-- caller's own) keeps it from moving to anyone else.
grant update (tl_user_id) on public.tl_notification_settings to authenticated;
