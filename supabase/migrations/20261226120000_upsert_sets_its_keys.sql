-- An upsert through the API sets every column of its payload again, the conflict key included
-- (ON CONFLICT … DO UPDATE SET user_id = excluded.user_id), so it needs the privilege to update
-- that key. The update policy still holds the row to its member.
grant update (user_id) on public.push_preferences to authenticated;
