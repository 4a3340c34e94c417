-- Listing photos: a public bucket. A member uploads only under listings/<own user id>/, and
-- nobody overwrites a photo (no update policy, so an upsert onto an existing object fails).

insert into storage.buckets (id, name, public)
values ('listing-images', 'listing-images', true)
on conflict (id) do nothing;

create policy "members upload listing photos into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'listing-images'
    and array_length(storage.foldername(name), 1) = 2
    and (storage.foldername(name))[1] = 'listings'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
