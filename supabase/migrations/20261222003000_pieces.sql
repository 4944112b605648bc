-- Velmora: the shop's own work on its pieces. Staff (private.is_staff()) read every piece in
-- every state, write pieces and their photos, and upload and delete the photos' objects; a
-- piece starts as a draft ("bozza"), which customers never see (the shop window, catalogo,
-- holds published and reserved pieces only). Nobody deletes a piece through the API: a piece
-- that leaves the shop is sold or withdrawn, and favourites and requests may still name it.

-- States and who changed what -------------------------------------------------------------------

alter table public.items drop constraint items_stato_check;
alter table public.items add constraint items_stato_check
  check (stato in ('bozza', 'pubblicato', 'prenotato', 'venduto', 'ritirato'));

alter table public.items
  add column updated_by uuid references auth.users (id) on delete set null,
  add column updated_by_email text,
  add constraint items_updated_by_email_check check (char_length(updated_by_email) <= 320);

-- The staff list: every piece, newest first, paged by (created_at, id), whole or by state. A
-- search walks the same order and stops once a page is full.
create index items_staff_keyset_idx on public.items (created_at desc, id desc);
create index items_staff_stato_keyset_idx on public.items (stato, created_at desc, id desc);

-- A write through the API names its author, from the caller's token; nobody can name another.
-- The first publication dates the piece, once: a piece taken back to draft keeps its date.
-- Writes with the service key (the seed, the shop's own tools) keep what they set.
create or replace function private.items_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.updated_by := (select auth.uid());
  new.updated_by_email := (select auth.jwt()) ->> 'email';
  if tg_op = 'INSERT' then
    new.data_pubblicazione := null;
  else
    new.data_pubblicazione := old.data_pubblicazione;
  end if;
  if new.stato in ('pubblicato', 'prenotato') and new.data_pubblicazione is null then
    new.data_pubblicazione := now();
  end if;
  return new;
end
$$;

create trigger items_stamp
  before insert or update on public.items
  for each row execute function private.items_stamp();

-- Publishing ------------------------------------------------------------------------------------
-- A piece on show has a title and a category (never null, see the table) and at least one
-- photo. Checked for the API roles: a piece cannot go on show without a photo, nor lose its last
-- photo while on show. The shop's own tools load pieces before their photos.

create or replace function private.items_need_photo() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  if new.stato in ('pubblicato', 'prenotato')
     and not exists (select 1 from public.item_images f where f.item_id = new.id) then
    raise exception 'item_needs_photo'
      using errcode = '23514',
            detail = 'A piece on show needs at least one photo.',
            hint = 'Add a photo, then publish.';
  end if;
  return null;
end
$$;

create trigger items_need_photo
  after insert or update of stato on public.items
  for each row execute function private.items_need_photo();

create or replace function private.item_images_keep_one() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  if exists (
    select 1 from public.items i
     where i.id = old.item_id and i.stato in ('pubblicato', 'prenotato')
       and not exists (select 1 from public.item_images f where f.item_id = i.id)
  ) then
    raise exception 'item_needs_photo'
      using errcode = '23514',
            detail = 'A piece on show keeps at least one photo.',
            hint = 'Withdraw the piece or take it back to draft first.';
  end if;
  return null;
end
$$;

create trigger item_images_keep_one
  after delete on public.item_images
  for each row execute function private.item_images_keep_one();

-- Photos of a piece: object names under the piece's folder, sized JPEG, PNG or WebP files.
create or replace function private.is_piece_photo_path(item_id text, path text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select path ~ '^[^/]+/[0-9A-Za-z_-]{1,80}\.(jpg|jpeg|png|webp)$'
     and split_part(path, '/', 1) = item_id
$$;

-- Access ---------------------------------------------------------------------------------------

grant select, insert (id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato),
      update (sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato)
  on table public.items to authenticated;

create policy items_staff_read on public.items
  for select to authenticated
  using ((select private.is_staff()));
create policy items_staff_insert on public.items
  for insert to authenticated
  with check ((select private.is_staff()));
create policy items_staff_update on public.items
  for update to authenticated
  using ((select private.is_staff()))
  with check ((select private.is_staff()));

grant select, insert (id, item_id, path, position, is_cover), update (position, is_cover), delete
  on table public.item_images to authenticated;

create policy item_images_staff_read on public.item_images
  for select to authenticated
  using ((select private.is_staff()));
create policy item_images_staff_insert on public.item_images
  for insert to authenticated
  with check ((select private.is_staff()) and private.is_piece_photo_path(item_id, path));
create policy item_images_staff_update on public.item_images
  for update to authenticated
  using ((select private.is_staff()))
  with check ((select private.is_staff()));
create policy item_images_staff_delete on public.item_images
  for delete to authenticated
  using ((select private.is_staff()));

-- The order and the cover of a piece's photos in one request: `photos`, the ids in the order
-- shown, and the cover's id (or null). Runs with the caller's rights, so the policies above decide.
create or replace function public.arrange_item_images(item text, photos jsonb, cover text)
returns void
language plpgsql
set search_path = ''
as $$
declare
  ids text[];
begin
  if jsonb_typeof(photos) is distinct from 'array'
     or exists (select 1 from jsonb_array_elements(photos) e where jsonb_typeof(e) <> 'string') then
    raise exception 'photos_not_a_list' using errcode = '22023', detail = 'photos must be a JSON array of photo ids.';
  end if;
  ids := array(select jsonb_array_elements_text(photos));
  if not (select private.is_staff()) then
    raise exception 'staff_only' using errcode = '42501', hint = 'Only the shop''s staff arrange photos.';
  end if;
  if cover is not null and not (cover = any (ids)) then
    raise exception 'cover_not_listed' using errcode = '22023', detail = 'The cover must be one of the photos.';
  end if;
  if (select count(*) from public.item_images f where f.item_id = item)
     is distinct from cardinality(ids)
     or exists (
       select 1 from unnest(ids) as given(id)
        where not exists (select 1 from public.item_images f where f.item_id = item and f.id = given.id)
     ) then
    raise exception 'photos_changed'
      using errcode = '40001', detail = 'The list does not name every photo of the piece exactly once.',
            hint = 'Reload the piece and try again.';
  end if;
  -- The cover goes first, so that unsetting the old one and setting the new one meet no
  -- second cover in the unique index.
  update public.item_images f set is_cover = false
   where f.item_id = item and f.is_cover and f.id is distinct from cover;
  update public.item_images f
     set position = o.n - 1, is_cover = coalesce(f.id = cover, false)
    from unnest(ids) with ordinality as o(id, n)
   where f.item_id = item and f.id = o.id
     and (f.position is distinct from o.n - 1 or f.is_cover is distinct from coalesce(f.id = cover, false));
end
$$;

revoke all on function public.arrange_item_images(text, jsonb, text) from public, anon;
grant execute on function public.arrange_item_images(text, jsonb, text) to authenticated;

-- Storage: the photos' objects -----------------------------------------------------------------
-- The bucket stays public for reading. Staff upload and delete objects named
-- `<item id>/<name>.<jpg|jpeg|png|webp>` of an existing piece; the bucket's own limits (5 MB,
-- the image types) apply to every upload. The hosted project grants the table's privileges to
-- the API roles already; a database that lacks them gets them here.

update storage.buckets
   set file_size_limit = 5242880, allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
 where id = 'listing-images';

do $$
begin
  grant insert, update, delete on table storage.objects to authenticated;
exception when insufficient_privilege then
  raise notice 'storage.objects grants left as they are: % may not grant them', current_user;
end
$$;

create policy listing_images_staff_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'listing-images'
    and (select private.is_staff())
    and exists (
      select 1 from public.items i
       where private.is_piece_photo_path(i.id, objects.name) and i.id = split_part(objects.name, '/', 1)
    )
  );
create policy listing_images_staff_update on storage.objects
  for update to authenticated
  using (bucket_id = 'listing-images' and (select private.is_staff()))
  with check (
    bucket_id = 'listing-images'
    and (select private.is_staff())
    and exists (
      select 1 from public.items i
       where private.is_piece_photo_path(i.id, objects.name) and i.id = split_part(objects.name, '/', 1)
    )
  );
create policy listing_images_staff_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'listing-images' and (select private.is_staff()));
-- Overwriting an object (upsert) reads it first.
create policy listing_images_staff_read on storage.objects
  for select to authenticated
  using (bucket_id = 'listing-images' and (select private.is_staff()));

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_staff() to anon, authenticated;
grant execute on function private.is_piece_photo_path(text, text) to authenticated;
