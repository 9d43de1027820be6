-- A profile's key is its user's id, which tells who the row was. Like a membership, a profile keeps
-- its whole old row in the WAL, so that a realtime service which checks deletes against the read
-- policies (the local one does) tells a deleted profile's key only to those who could read the
-- profile; the hosted service sends the key alone either way. Profiles change seldom: the extra
-- WAL is small.
alter table public.tl_profiles replica identity full;
