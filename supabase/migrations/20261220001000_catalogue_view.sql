-- Velmora: the shop window read through one view, paged by a unique order, searched by word.
--
-- The API roles read the catalogue only through public.catalogo. It holds the visibility rule
-- (published and reserved pieces), the public columns and each piece's photos, and runs with
-- its owner's rights, so the planner may use the search indexes: under row-level security it
-- may not, because ILIKE and full-text matching are not leakproof and must wait for the policy.
-- The tables keep row-level security for every other role and path.

-- Search text -------------------------------------------------------------------------------

-- Title and brand as written and with accents folded, for ILIKE: "rolo" finds "Rolò" and
-- "rolò" finds it too. Italian words, brand and category/material for full-text matching, so
-- that "anelli" finds "Anello". translate() keeps both immutable, as a stored column needs.
alter table public.items
  add column ricerca text generated always as (
    titolo || ' ' || coalesce(marca, '') || ' ' || translate(
      titolo || ' ' || coalesce(marca, ''),
      'àáâäãåèéêëìíîïòóôöõùúûüýçñÀÁÂÄÃÅÈÉÊËÌÍÎÏÒÓÔÖÕÙÚÛÜÝÇÑ',
      'aaaaaaeeeeiiiiooooouuuuycnAAAAAAEEEEIIIIOOOOOUUUUYCN'
    )
  ) stored,
  add column parole tsvector generated always as (
    to_tsvector(
      'italian'::regconfig,
      titolo || ' ' || coalesce(marca, '') || ' ' || categoria || ' ' || materiale || ' ' || translate(
        titolo || ' ' || coalesce(marca, ''),
        'àáâäãåèéêëìíîïòóôöõùúûüýçñÀÁÂÄÃÅÈÉÊËÌÍÎÏÒÓÔÖÕÙÚÛÜÝÇÑ',
        'aaaaaaeeeeiiiiooooouuuuycnAAAAAAEEEEIIIIOOOOOUUUUYCN'
      )
    )
  ) stored;

create index items_ricerca_trgm_idx
  on public.items using gin (ricerca extensions.gin_trgm_ops)
  where stato in ('pubblicato', 'prenotato');
create index items_parole_idx
  on public.items using gin (parole)
  where stato in ('pubblicato', 'prenotato');

-- Paging --------------------------------------------------------------------------------------

-- The next page continues after the last piece shown, in the order (date desc nulls last, id
-- desc): the id makes it unique, so a page boundary neither repeats nor skips a piece. The date
-- with undated pieces as -infinity sorts the same way and, unlike a nullable column, lets one
-- index range start right at the last piece shown ("data_ordine <= its date") however deep the
-- page. The indexes serve that order for the whole window and per category, and replace the
-- date-only ones.
alter table public.items
  add column data_ordine timestamptz generated always as (
    coalesce(data_pubblicazione, '-infinity'::timestamptz)
  ) stored;

create index items_catalogue_keyset_idx
  on public.items (stato, data_ordine desc, id desc);
create index items_catalogue_categoria_keyset_idx
  on public.items (stato, categoria, data_ordine desc, id desc);
drop index public.items_catalogue_idx;
drop index public.items_catalogue_categoria_idx;

-- The view ------------------------------------------------------------------------------------

-- Owner's rights (security_invoker off) on purpose: see supabase/README.md, "The catalogue
-- view". No security barrier either, so a request's conditions reach the indexes; each
-- condition the REST API can send is a built-in comparison with a constant from the request,
-- which yields true or false per row and fails, if at all, on that constant alone, so a row
-- the view's own condition leaves out contributes nothing to an answer.
create view public.catalogo
  with (security_invoker = false)
as
select
  i.id,
  i.sku,
  i.titolo,
  i.descrizione,
  i.categoria,
  i.materiale,
  i.caratura,
  i.grammi,
  i.marca,
  i.condizione,
  i.prezzo,
  i.stato,
  i.data_pubblicazione,
  i.data_ordine,
  coalesce(
    (
      select jsonb_agg(
        jsonb_build_object('id', f.id, 'path', f.path, 'position', f.position, 'is_cover', f.is_cover)
      )
      -- in no particular order: the app sorts the photos (cover first, then by position)
      from public.item_images f
      where f.item_id = i.id
    ),
    '[]'::jsonb
  ) as item_images,
  i.ricerca,
  i.parole
from public.items i
where i.stato in ('pubblicato', 'prenotato');

comment on view public.catalogo is
  'The shop window: published and reserved pieces, their public columns and photos. The only catalogue the API roles read.';

revoke all on table public.catalogo from anon, authenticated;
grant select on table public.catalogo to anon, authenticated;
grant select on table public.catalogo to service_role;

-- Nothing else of the catalogue tables for the API roles: no direct read of hidden rows
-- through any filter, order or embed. Row-level security stays on without a policy for them,
-- so a grant made by mistake later still shows no row.
revoke all on table public.items from anon, authenticated;
revoke all on table public.item_images from anon, authenticated;
drop policy items_read_visible on public.items;
drop policy item_images_read_visible on public.item_images;
