-- Velmora: the staff search matches precomputed lower-case text, read off the list's indexes.
--
-- The search's first step read the newest 3,000 pieces from the table and ran three
-- case-folding ILIKEs on every row, most of which fail: a rare word cost as much as the table
-- was long. Each piece now carries its title, brand and code lower-cased in one stored column,
-- held beside the key in the staff list's indexes, so the step turns rows away in the index
-- alone with a plain LIKE; only the rows it admits are read, and matched as before. The
-- older pieces are found through one trigram index on the same text.

-- In a UTF-8 database `x ilike p` is `lower(x) like lower(p)`, so every piece that ILIKE finds
-- by its title, brand or code holds the lowered text in this column: a LIKE on it is a sound
-- first sieve. A text that spans two parts passes the sieve and fails the ILIKE that follows,
-- which alone decides, so matching stays that of the three columns. Each part is lowered on
-- its own (not the joined text), so each is exactly what ILIKE compares.
alter table public.items
  add column testo_ricerca text generated always as (
    lower(titolo) || E'\n' || coalesce(lower(marca), '') || E'\n' || coalesce(lower(sku), '')
  ) stored;

comment on column public.items.testo_ricerca is
  'Title, brand and code lower-cased, one per line: what the staff search sifts with LIKE.';

-- The list's keyset indexes, whole and by state, now carry the text: the same order and
-- paging for the plain list, and the search's walk reads from the table only what the sieve
-- admits.
drop index public.items_staff_keyset_idx;
drop index public.items_staff_stato_keyset_idx;
create index items_staff_keyset_idx
  on public.items (created_at desc, id desc) include (testo_ricerca);
create index items_staff_stato_keyset_idx
  on public.items (stato, created_at desc, id desc) include (testo_ricerca);

-- One trigram index over the text replaces those on brand and code, which only the search
-- read. The title's stays: the shop's own tools search titles with the service key.
create index items_testo_ricerca_trgm_idx
  on public.items using gin (testo_ricerca extensions.gin_trgm_ops);
drop index public.items_marca_trgm_idx;
drop index public.items_sku_trgm_idx;

-- One page of the pieces whose title, brand or code holds `testo` as written (case aside; "%",
-- "_" and "\" match themselves), in every state or in `stato`, newest first, after the piece
-- (`dopo_creato`, `dopo_id`) when one is given. A blank text matches every piece.
--
-- A text with three letters or digits in a row, which the trigram index can look up, is
-- searched in two steps, as the shop window's search: the newest `passo` pieces from where the
-- page starts, in the list's own order, which holds a page of any common word; only when they
-- hold less than a page, the other pieces that the trigram index finds, which are then known
-- to be few and cheap to sort. Any other text gives the trigram index nothing to look up (it
-- would hand back every piece, each then read from the table); it is searched by one walk of
-- the list's index in order, which stops once a page is full and, at worst, reads that index
-- to its end, and of the table only the rows the sieve admits.
create or replace function public.pezzi_cerca(
  testo text,
  stato text default null,
  dopo_creato timestamptz default null,
  dopo_id text default null,
  quanti integer default 30
)
returns setof public.items
language plpgsql
stable
security definer
set search_path = ''
-- The planner prices LIKE at a fraction of what it costs, so it would rather read the table
-- than an index. Every step here walks an index or reads few rows.
set enable_seqscan = off
as $$
declare
  passo constant integer := 3000;
  needle text := btrim(coalesce(testo, ''));
  pattern text := '%' || replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  -- Lowering keeps "%", "_" and "\" as they are, so the escapes still hold.
  sieve text := lower(pattern);
  wanted integer := least(greatest(coalesce(quanti, 30), 0), 200);
  window_sql text := 'true';
  match_sql text := '(i.titolo ilike $1 or i.marca ilike $1 or i.sku ilike $1)';
begin
  -- The owner's rights read every row: only staff get past this line.
  if not (select private.is_staff()) then
    raise exception 'staff_only'
      using errcode = '42501',
            detail = 'Only the shop''s staff search every piece.',
            hint = 'Sign in with a staff account.';
  end if;
  if (dopo_creato is null) <> (dopo_id is null) then
    raise exception 'dopo_creato and dopo_id go together' using errcode = '22023';
  end if;
  if wanted = 0 then
    return;
  end if;
  if stato is not null then
    window_sql := window_sql || ' and w.stato = $2';
  end if;
  if dopo_id is not null then
    window_sql := window_sql || ' and (w.created_at, w.id) < ($3, $4)';
  end if;

  if needle = '' then
    return query execute format(
      'select w.* from public.items w where %s order by w.created_at desc, w.id desc limit $5',
      window_sql)
      using pattern, stato, dopo_creato, dopo_id, wanted;
    return;
  end if;

  if lower(needle) !~ '[[:alnum:]]{3}' then
    -- The sieve is asked as a whole (`is true`), so no index serves it in place of the order.
    return query execute format(
      'select i.* from (
          select w.id, w.created_at from public.items w
           where %s and (w.testo_ricerca like $6) is true
           order by w.created_at desc, w.id desc
        ) w
        join public.items i on i.id = w.id
        where %s
        order by w.created_at desc, w.id desc
        limit $5',
      window_sql, match_sql)
      using pattern, stato, dopo_creato, dopo_id, wanted, sieve;
    return;
  end if;

  -- Planned with the values. The second step runs only when the first left the page short:
  -- then the first step holds every match among the pieces it read, and the second takes the
  -- other matches, all older, from the trigram index (`found`, read only if the step runs). The
  -- first step showed them to be few, so they are cheap to sort, where a walk of the list's
  -- index would read every older piece. The step's other conditions are asked as a whole
  -- (`is true`), so no index serves them in place of the sieve's.
  return query execute format(
    'with found as materialized (
        select c.id from public.items c where c.testo_ricerca like $7
      ),
      newest as materialized (
        select i.* from (
            select w.id, w.created_at, w.testo_ricerca from public.items w where %1$s
            order by w.created_at desc, w.id desc limit $6
          ) w
          join public.items i on i.id = w.id
          where w.testo_ricerca like $7 and %2$s
          order by w.created_at desc, w.id desc
          limit $5
      )
      select s.* from (
        (select n.* from newest n order by n.created_at desc, n.id desc)
        union all
        (select i.* from public.items i
          where i.id in (select id from found)
            and i.id not in (select n.id from newest n)
            and (%3$s) is true
            and %2$s
          order by i.created_at desc, i.id desc
          limit $5)
      ) s
      limit $5',
    window_sql, match_sql, replace(window_sql, 'w.', 'i.'))
    using pattern, stato, dopo_creato, dopo_id, wanted, passo, sieve;
end
$$;

comment on function public.pezzi_cerca(text, text, timestamptz, text, integer) is
  'One page of the staff search over every piece, newest first; staff only.';

revoke all on function public.pezzi_cerca(text, text, timestamptz, text, integer) from public, anon, service_role;
grant execute on function public.pezzi_cerca(text, text, timestamptz, text, integer) to authenticated;

analyze public.items;
