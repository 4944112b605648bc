-- Velmora: the staff list's search, as fast with 20,000 pieces as with 200.
--
-- Through the table the search runs under row-level security, and ILIKE is not leakproof, so the
-- planner must test the staff policy before the pattern on every row: no index can serve the
-- pattern, and a search reads the whole table. The function below asks staff once, up front,
-- then searches the table with the owner's rights, where the trigram indexes serve ILIKE.

-- The title has its trigram index from the first schema; the brand and the code get theirs.
create index items_marca_trgm_idx on public.items using gin (marca extensions.gin_trgm_ops);
create index items_sku_trgm_idx on public.items using gin (sku extensions.gin_trgm_ops);

-- One page of the pieces whose title, brand or code holds `testo` as written (case aside; "%",
-- "_" and "\" match themselves), in every state or in `stato`, newest first, after the piece
-- (`dopo_creato`, `dopo_id`) when one is given. A blank text matches every piece.
--
-- In two steps, as the shop window's search: the newest `passo` pieces from where the page
-- starts, in the list's own order, which holds a page of any common word; only when they hold
-- less than a page, the older pieces that the trigram indexes find, which are then known to be
-- few and cheap to sort. A text of one or two characters gives the trigram indexes nothing to
-- look up; it is found all the same, by reading them whole.
create function public.pezzi_cerca(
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
-- The planner prices ILIKE at a fraction of what it costs, so it would rather read the table
-- than a trigram index. The first step walks an index anyway; the second reads few rows.
set enable_seqscan = off
as $$
declare
  passo constant integer := 3000;
  needle text := btrim(coalesce(testo, ''));
  pattern text := '%' || replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  wanted integer := least(greatest(coalesce(quanti, 30), 0), 200);
  window_sql text := 'true';
  match_sql text := 'true';
  found_sql text;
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
  if needle <> '' then
    match_sql := '(i.titolo ilike $1 or i.marca ilike $1 or i.sku ilike $1)';
  end if;
  if stato is not null then
    window_sql := window_sql || ' and i.stato = $2';
  end if;
  if dopo_id is not null then
    window_sql := window_sql || ' and (i.created_at, i.id) < ($3, $4)';
  end if;
  -- Planned with the values. The second step runs only when the first left the page short, and
  -- starts after the last piece the first one read (none when it read to the end). Its rows
  -- come from the trigram indexes, one per column (`found`, read only if the step runs): the
  -- first step showed the matches to be few, so they are cheap to sort, where a walk of the
  -- list's index would read every older piece. The step's other conditions are asked as a whole
  -- (`is true`), so no index serves them in place of the words'.
  if needle = '' then
    found_sql := 'public.items';
  else
    found_sql := '(select i.* from public.items i where i.id in (select id from found))';
  end if;
  return query execute format(
    'with found as materialized (
        select c.id from public.items c where c.titolo ilike $1
        union select c.id from public.items c where c.marca ilike $1
        union select c.id from public.items c where c.sku ilike $1
      )
      select s.* from (
        (select i.* from (
            select i.* from public.items i where %1$s
            order by i.created_at desc, i.id desc limit $6
          ) i
          where %2$s
          order by i.created_at desc, i.id desc
          limit $5)
        union all
        (select i.* from %4$s i
          where (%1$s) is true
            and ((i.created_at, i.id) < (
              select b.created_at, b.id from public.items b where %3$s
              order by b.created_at desc, b.id desc offset $6 - 1 limit 1
            )) is true
          order by i.created_at desc, i.id desc
          limit $5)
      ) s
      limit $5',
    window_sql, match_sql, replace(window_sql, 'i.', 'b.'), found_sql)
    using pattern, stato, dopo_creato, dopo_id, wanted, passo;
end
$$;

comment on function public.pezzi_cerca(text, text, timestamptz, text, integer) is
  'One page of the staff search over every piece, newest first; staff only.';

revoke all on function public.pezzi_cerca(text, text, timestamptz, text, integer) from public, anon, service_role;
grant execute on function public.pezzi_cerca(text, text, timestamptz, text, integer) to authenticated;

analyze public.items;
