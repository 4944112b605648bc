-- Velmora: the shop window as a table of its own, holding nothing but what it shows.
--
-- The view over items let the planner and the executor meet sold and withdrawn pieces on the
-- way to an answer: its trigram index and the table's statistics covered every row, and a
-- LIKE pattern ending in "\" fails (22025) only against a value that agrees with it up to
-- that point, so the error told a hidden title from an absent one. public.catalogo is now a
-- table that only ever holds published and reserved pieces, their public columns and photos,
-- with its own indexes and statistics. Triggers on items and item_images keep it exact; an
-- API request reads nothing else, so no filter, pattern, order, estimate or index recheck it
-- causes can reach a hidden row.

drop view public.catalogo;

-- The search columns and sort key now live on the projection only.
alter table public.items
  drop column ricerca,
  drop column parole,
  drop column data_ordine;

-- The projection ---------------------------------------------------------------------------

-- Same name, columns and order as the view it replaces, so the app's requests are unchanged.
create table public.catalogo (
  id text primary key,
  sku text,
  titolo text not null,
  descrizione text,
  categoria text not null,
  materiale text not null,
  caratura text,
  grammi numeric(9, 2),
  marca text,
  condizione text,
  prezzo numeric(12, 2),
  stato text not null,
  data_pubblicazione timestamptz,
  -- The order (date desc nulls last, id desc) as one index range: undated pieces as -infinity.
  data_ordine timestamptz generated always as (coalesce(data_pubblicazione, '-infinity'::timestamptz)) stored,
  -- Each photo's id, path, position and cover flag, in no particular order: the app sorts them.
  item_images jsonb not null default '[]'::jsonb,
  -- Title and brand as written and with accents folded, for ILIKE: "rolo" finds "Rolò".
  ricerca text generated always as (
    titolo || ' ' || coalesce(marca, '') || ' ' || translate(
      titolo || ' ' || coalesce(marca, ''),
      'àáâäãåèéêëìíîïòóôöõùúûüýçñÀÁÂÄÃÅÈÉÊËÌÍÎÏÒÓÔÖÕÙÚÛÜÝÇÑ',
      'aaaaaaeeeeiiiiooooouuuuycnAAAAAAEEEEIIIIOOOOOUUUUYCN'
    )
  ) stored,
  -- Italian words of title, brand, category and material, so that "anelli" finds "Anello".
  parole tsvector generated always as (
    to_tsvector(
      'italian'::regconfig,
      titolo || ' ' || coalesce(marca, '') || ' ' || categoria || ' ' || materiale || ' ' || translate(
        titolo || ' ' || coalesce(marca, ''),
        'àáâäãåèéêëìíîïòóôöõùúûüýçñÀÁÂÄÃÅÈÉÊËÌÍÎÏÒÓÔÖÕÙÚÛÜÝÇÑ',
        'aaaaaaeeeeiiiiooooouuuuycnAAAAAAEEEEIIIIOOOOOUUUUYCN'
      )
    )
  ) stored,
  -- A fault in the triggers below fails the write instead of showing a hidden piece.
  constraint catalogo_stato_check check (stato in ('pubblicato', 'prenotato')),
  constraint catalogo_item_images_check check (jsonb_typeof(item_images) = 'array')
);

comment on table public.catalogo is
  'The shop window: published and reserved pieces, their public columns and photos, kept from items and item_images by triggers. The only catalogue the API roles read; written by those triggers alone.';

-- The window in catalogue order, whole and per category, from the last piece shown.
create index catalogo_keyset_idx on public.catalogo (stato, data_ordine desc, id desc);
create index catalogo_categoria_keyset_idx on public.catalogo (stato, categoria, data_ordine desc, id desc);
-- The word search: ILIKE on ricerca, Italian full text on parole.
create index catalogo_ricerca_trgm_idx on public.catalogo using gin (ricerca extensions.gin_trgm_ops);
create index catalogo_parole_idx on public.catalogo using gin (parole);

-- Upkeep ---------------------------------------------------------------------------------

-- Brings the rows of `ids` in line with items and item_images: a visible piece is written with
-- its photos (only when something changed), any other id is removed.
create function private.catalogo_refresh(ids text[]) returns void
language plpgsql
set search_path = ''
as $$
begin
  delete from public.catalogo c
   where c.id = any (ids)
     and not exists (
       select 1 from public.items i
        where i.id = c.id and i.stato in ('pubblicato', 'prenotato')
     );

  insert into public.catalogo as c (
    id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione,
    prezzo, stato, data_pubblicazione, item_images
  )
  select
    i.id, i.sku, i.titolo, i.descrizione, i.categoria, i.materiale, i.caratura, i.grammi,
    i.marca, i.condizione, i.prezzo, i.stato, i.data_pubblicazione,
    coalesce(
      (
        select jsonb_agg(
          jsonb_build_object('id', f.id, 'path', f.path, 'position', f.position, 'is_cover', f.is_cover)
          order by f.id
        )
        from public.item_images f
        where f.item_id = i.id
      ),
      '[]'::jsonb
    )
  from public.items i
  where i.id = any (ids) and i.stato in ('pubblicato', 'prenotato')
  on conflict (id) do update set
    sku = excluded.sku,
    titolo = excluded.titolo,
    descrizione = excluded.descrizione,
    categoria = excluded.categoria,
    materiale = excluded.materiale,
    caratura = excluded.caratura,
    grammi = excluded.grammi,
    marca = excluded.marca,
    condizione = excluded.condizione,
    prezzo = excluded.prezzo,
    stato = excluded.stato,
    data_pubblicazione = excluded.data_pubblicazione,
    item_images = excluded.item_images
  where (c.sku, c.titolo, c.descrizione, c.categoria, c.materiale, c.caratura, c.grammi, c.marca,
         c.condizione, c.prezzo, c.stato, c.data_pubblicazione, c.item_images)
    is distinct from
        (excluded.sku, excluded.titolo, excluded.descrizione, excluded.categoria, excluded.materiale,
         excluded.caratura, excluded.grammi, excluded.marca, excluded.condizione, excluded.prezzo,
         excluded.stato, excluded.data_pubblicazione, excluded.item_images);
end
$$;

-- The triggers run as the owner of catalogo (security definer), so the roles that write items
-- (the shop's tools with the service key) need no write grant on catalogo and cannot put it
-- out of step. One statement-level trigger per event: a bulk load refreshes in one pass.
create function private.catalogo_items_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.catalogo_refresh(array(select n.id from new_rows n));
  elsif tg_op = 'UPDATE' then
    -- old ids too: a renamed id leaves the window under its old name
    perform private.catalogo_refresh(array(select n.id from new_rows n union select o.id from old_rows o));
  else
    perform private.catalogo_refresh(array(select o.id from old_rows o));
  end if;
  return null;
end
$$;

create function private.catalogo_photos_changed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  ids text[];
begin
  if tg_op = 'INSERT' then
    ids := array(select distinct n.item_id from new_rows n);
  elsif tg_op = 'UPDATE' then
    ids := array(select n.item_id from new_rows n union select o.item_id from old_rows o);
  else
    ids := array(select distinct o.item_id from old_rows o);
  end if;
  -- Photo writers of one piece take turns with each other and with a write of the piece itself
  -- (an update takes the same lock), so each refresh reads the photos and state committed
  -- before it and none is lost or brought back by a refresh that ran on an older view.
  perform 1 from public.items i where i.id = any (ids) order by i.id for no key update;
  perform private.catalogo_refresh(ids);
  return null;
end
$$;

-- TRUNCATE has no transition rows: the projection is rebuilt from what is left.
create function private.catalogo_truncated() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.catalogo;
  perform private.catalogo_refresh(array(select i.id from public.items i));
  return null;
end
$$;

revoke all on function private.catalogo_refresh(text[]) from public;
revoke all on function private.catalogo_items_changed() from public;
revoke all on function private.catalogo_photos_changed() from public;
revoke all on function private.catalogo_truncated() from public;

create trigger catalogo_items_inserted
  after insert on public.items referencing new table as new_rows
  for each statement execute function private.catalogo_items_changed();
create trigger catalogo_items_updated
  after update on public.items referencing old table as old_rows new table as new_rows
  for each statement execute function private.catalogo_items_changed();
create trigger catalogo_items_deleted
  after delete on public.items referencing old table as old_rows
  for each statement execute function private.catalogo_items_changed();
create trigger catalogo_items_truncated
  after truncate on public.items
  for each statement execute function private.catalogo_truncated();

create trigger catalogo_photos_inserted
  after insert on public.item_images referencing new table as new_rows
  for each statement execute function private.catalogo_photos_changed();
create trigger catalogo_photos_updated
  after update on public.item_images referencing old table as old_rows new table as new_rows
  for each statement execute function private.catalogo_photos_changed();
create trigger catalogo_photos_deleted
  after delete on public.item_images referencing old table as old_rows
  for each statement execute function private.catalogo_photos_changed();
create trigger catalogo_photos_truncated
  after truncate on public.item_images
  for each statement execute function private.catalogo_truncated();

-- The pieces already in the window, and statistics of these rows alone.
select private.catalogo_refresh(array(select i.id from public.items i));
analyze public.catalogo;

-- Access ---------------------------------------------------------------------------------

-- Every row is public, so the read policy is true: it adds no condition, and the requests'
-- own conditions reach the search indexes. Row-level security is still needed: for a role under
-- it the planner matches no request pattern against the sampled values of the statistics (only
-- leakproof operators), and those may hold pieces sold since the last ANALYZE. It also keeps a
-- write grant made by mistake later from letting the API roles change anything.
alter table public.catalogo enable row level security;
revoke all on table public.catalogo from anon, authenticated, service_role;
grant select on table public.catalogo to anon, authenticated, service_role;

create policy catalogo_read_all on public.catalogo
  for select to anon, authenticated
  using (true);

-- items and item_images stay as the view's migration left them: no grant and no policy for
-- the API roles, full access for service_role.
