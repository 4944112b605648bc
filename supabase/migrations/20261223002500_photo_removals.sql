-- Velmora: no photo file outlives its photo.
--
-- A photo leaves as its row first (so no customer is shown a missing file), then as its stored
-- files. The files' removal is a second request, which can fail or be refused without an error
-- (storage answers a refused delete with an empty list). So the row's deletion queues its files
-- in the same transaction, and the queue empties only as the files are seen gone: whatever
-- happens between the two requests, the next photo operation finds the files still to remove.

create table private.photo_removals (
  name text primary key,
  queued_at timestamptz not null default now()
);

comment on table private.photo_removals is
  'Objects of listing-images whose photo row is gone, until they are seen removed.';

-- What the stored files of one photo share: the name without its width, so
-- `<item>/<name>-1600w.jpg` and `<item>/<name>-400w.jpg` both give `<item>/<name>.jpg`; a
-- name without a width is its own.
create or replace function private.photo_key(path text) returns text
language sql
immutable
set search_path = ''
as $$
  select regexp_replace(path, '-\d{2,5}w(\.[A-Za-z0-9]+)$', '\1')
$$;

-- Every stored file of a photo: its row's path and the other widths beside it.
create or replace function private.photo_files(path text) returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name from storage.objects o
   where o.bucket_id = 'listing-images'
     and o.name like replace(replace(replace(split_part(path, '/', 1), '\', '\\'), '%', '\%'), '_', '\_') || '/%'
     and private.photo_key(o.name) = private.photo_key(path)
$$;

create or replace function private.queue_photo_files() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.photo_removals (name)
  select f from private.photo_files(old.path) f
  on conflict (name) do nothing;
  return null;
end
$$;

create trigger item_images_queue_files
  after delete on public.item_images
  for each row execute function private.queue_photo_files();

-- The files still to remove, oldest first, at most `quanti`, after queueing `aggiungi` (files
-- uploaded for a photo whose row was then refused). The queue first forgets the files that are
-- gone (removed by an earlier call, or never stored) and any that a photo row names, so no call
-- can have a shown photo's file removed. Staff only; the caller removes the files and calls
-- again to see them gone.
create function public.foto_da_rimuovere(quanti integer default 100, aggiungi jsonb default null)
returns text[]
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not (select private.is_staff()) then
    raise exception 'staff_only'
      using errcode = '42501',
            detail = 'Only the shop''s staff remove photo files.',
            hint = 'Sign in with a staff account.';
  end if;
  if aggiungi is not null and (
    jsonb_typeof(aggiungi) is distinct from 'array'
    or exists (select 1 from jsonb_array_elements(aggiungi) e where jsonb_typeof(e) <> 'string')
    or jsonb_array_length(aggiungi) > 1000
  ) then
    raise exception 'files_not_a_list'
      using errcode = '22023', detail = 'aggiungi must be a JSON array of at most 1000 object names.';
  end if;
  insert into private.photo_removals (name)
  select a from jsonb_array_elements_text(coalesce(aggiungi, '[]')) a
   where private.is_piece_photo_path(split_part(a, '/', 1), a)
  on conflict (name) do nothing;
  delete from private.photo_removals r
   where not exists (select 1 from storage.objects o where o.bucket_id = 'listing-images' and o.name = r.name)
      or exists (
        select 1 from public.item_images f
         where f.item_id = split_part(r.name, '/', 1) and private.photo_key(f.path) = private.photo_key(r.name)
      );
  return array(
    select r.name from private.photo_removals r
     order by r.queued_at, r.name
     limit least(greatest(coalesce(quanti, 100), 1), 1000)
  );
end
$$;

comment on function public.foto_da_rimuovere(integer, jsonb) is
  'The stored files of removed photos still to delete; staff only.';

revoke all on table private.photo_removals from public, anon, authenticated;
revoke all on function private.photo_key(text), private.photo_files(text), private.queue_photo_files() from public, anon, authenticated;
revoke all on function public.foto_da_rimuovere(integer, jsonb) from public, anon, service_role;
grant execute on function public.foto_da_rimuovere(integer, jsonb) to authenticated;
