-- Velmora: the shop window's word search, as fast with 200,000 pieces as with 200.
--
-- As one query the search leaves the planner a guess it cannot make: how many pieces hold all
-- the words. It multiplies the words' frequencies, and for words that seldom or never meet
-- ("anello collana") it walks the window in catalogue order through nearly every row; for a
-- common word a search index plan would instead sort a large part of the window. The search
-- function below asks in two steps. It first looks at the newest few thousand pieces from where
-- the page starts, which finds a page of a common word at once. Only when that holds less than a
-- page does it look through the trigram index for the rest, whose matches are then known to be
-- few. The words, their conditions and the order are those of the window's own request.

-- What the search indexes read ------------------------------------------------------------

-- Title and brand lower-cased, then the Italian words of parole: text that holds every piece a
-- word condition can find, so a LIKE on it (no per-row lower-casing) may stand in for a word in
-- the trigram index and in the walk. A word of letters finds a piece by its title or brand
-- (lower(ricerca) holds it) or by its stem (strip(parole) holds the lexeme); any other word by
-- its title or brand. The expression repeats those of ricerca and parole, which a generated
-- column may not read; the check keeps it equal to them.
alter table public.catalogo
  add column indizi text generated always as (
    lower(
      titolo || ' ' || coalesce(marca, '') || ' ' || translate(
        titolo || ' ' || coalesce(marca, ''),
        'àáâäãåèéêëìíîïòóôöõùúûüýçñÀÁÂÄÃÅÈÉÊËÌÍÎÏÒÓÔÖÕÙÚÛÜÝÇÑ',
        'aaaaaaeeeeiiiiooooouuuuycnAAAAAAEEEEIIIIOOOOOUUUUYCN'
      )
    ) || ' ' || strip(
      to_tsvector(
        'italian'::regconfig,
        titolo || ' ' || coalesce(marca, '') || ' ' || categoria || ' ' || materiale || ' ' || translate(
          titolo || ' ' || coalesce(marca, ''),
          'àáâäãåèéêëìíîïòóôöõùúûüýçñÀÁÂÄÃÅÈÉÊËÌÍÎÏÒÓÔÖÕÙÚÛÜÝÇÑ',
          'aaaaaaeeeeiiiiooooouuuuycnAAAAAAEEEEIIIIOOOOOUUUUYCN'
        )
      )
    )::text
  ) stored,
  add constraint catalogo_indizi_check check (indizi = lower(ricerca) || ' ' || strip(parole)::text);

-- The published pieces only, as every search asks for them.
create index catalogo_indizi_trgm_idx
  on public.catalogo using gin (indizi extensions.gin_trgm_ops)
  where stato = 'pubblicato';
-- The walk in catalogue order reads the index alone: the first step rejects most rows there.
create index catalogo_indizi_keyset_idx
  on public.catalogo (data_ordine desc, id desc) include (indizi)
  where stato = 'pubblicato';

analyze public.catalogo;

-- The search ------------------------------------------------------------------------------

-- One page of published pieces, newest first and undated last, that hold every word of `parole`
-- (title or brand, as written or with accents folded, or another form of the word in title,
-- brand, category or material) and every word of `frammenti` (title or brand, as written), and
-- match the other filters; after the piece (`dopo_data`, `dopo_id`) when one is given, where
-- `dopo_data` is its data_ordine. Words are separated by single spaces; "%", "_" and "\" in
-- them are matched as themselves. The app decides which words go where: letters only in
-- `parole`, the others in `frammenti`.
--
-- Security invoker: it reads the window with the caller's rights, and the window holds nothing
-- else. The patterns are built here, escaped, so no caller's pattern reaches the database.
create function public.catalogo_cerca(
  parole text,
  frammenti text default null,
  categoria text default null,
  materiale text default null,
  caratura text default null,
  prezzo_min numeric default null,
  prezzo_max numeric default null,
  dopo_data timestamptz default null,
  dopo_id text default null,
  quanti integer default 24
)
returns setof public.catalogo
language plpgsql
stable
set search_path = ''
as $$
declare
  -- How many pieces of the window the first step reads at most: enough to hold a page of any
  -- word common enough that the index would find too many pieces to sort quickly.
  passo constant integer := 3000;
  words text[] := array(select w from unnest(string_to_array(coalesce(parole, ''), ' ')) w where w <> '');
  others text[] := array(select w from unnest(string_to_array(coalesce(frammenti, ''), ' ')) w where w <> '');
  n_words integer := coalesce(array_length(words, 1), 0);
  patterns text[];
  hints text[] := '{}';
  hint text;
  lexeme text;
  conditions text := '';
  hint_sql text := '';
  window_sql text := 'c.stato = ''pubblicato''';
  wanted integer := least(greatest(coalesce(quanti, 24), 0), 1000);
begin
  if (dopo_data is null) <> (dopo_id is null) then
    raise exception using errcode = '22023', message = 'dopo_data and dopo_id go together';
  end if;
  if wanted = 0 then
    return;
  end if;

  -- Each word as the app's ILIKE pattern: anywhere in the text, its own "\", "%" and "_" escaped.
  patterns := array(
    select '%' || replace(replace(replace(w, '\', '\\'), '%', '\%'), '_', '\_') || '%'
    from unnest(words || others) with ordinality as u(w, n)
    order by n
  );
  for i in 1 .. n_words loop
    conditions := conditions || format(
      ' and (c.ricerca ilike $1[%s] or c.parole @@ plainto_tsquery(''italian''::regconfig, $2[%s]))', i, i);
    -- What indizi holds of every piece the word finds: its stem when the stem is part of the
    -- word (a title holding the word holds the stem too), the word itself when it has no stem
    -- (a stop word matches by title or brand alone); otherwise nothing that can be said briefly.
    lexeme := (regexp_match(plainto_tsquery('italian'::regconfig, words[i])::text, '''([^'']+)'''))[1];
    hint := case
      when lexeme is null then lower(patterns[i])
      when position(lexeme in lower(words[i])) > 0
        then '%' || replace(replace(replace(lexeme, '\', '\\'), '%', '\%'), '_', '\_') || '%'
    end;
    -- Three characters at least: a trigram index finds nothing by fewer.
    if length(hint) >= 5 then hints := hints || hint; end if;
  end loop;
  for i in n_words + 1 .. coalesce(array_length(patterns, 1), 0) loop
    conditions := conditions || format(' and c.ricerca ilike $1[%s]', i);
    if length(patterns[i]) >= 5 then hints := hints || lower(patterns[i]); end if;
  end loop;
  for i in 1 .. coalesce(array_length(hints, 1), 0) loop
    hint_sql := hint_sql || format(' and c.indizi like $3[%s]', i);
  end loop;
  if categoria is not null then conditions := conditions || ' and c.categoria = $4'; end if;
  if materiale is not null then conditions := conditions || ' and c.materiale = $5'; end if;
  if caratura is not null then conditions := conditions || ' and c.caratura = $6'; end if;
  if prezzo_min is not null then conditions := conditions || ' and c.prezzo >= $7'; end if;
  if prezzo_max is not null then conditions := conditions || ' and c.prezzo <= $8'; end if;
  if dopo_id is not null then
    window_sql := window_sql || ' and c.data_ordine <= $9 and (c.data_ordine < $9 or c.id < $10)';
  end if;

  if hint_sql = '' then
    -- Only words too short for an index: the window's own query, as the app would send it.
    return query execute format(
      'select c.* from public.catalogo c where %s %s order by c.data_ordine desc, c.id desc limit $11',
      window_sql, conditions)
      using patterns, words, hints, categoria, materiale, caratura, prezzo_min, prezzo_max,
        dopo_data, dopo_id, wanted;
    return;
  end if;

  -- One statement, two steps in catalogue order. The first reads the newest `passo` pieces from
  -- the start of the page off the index, and only those that indizi admits whole. The second,
  -- run only when the first found less than a page, takes the pieces after the last one the
  -- first step read (none when it read the window to its end) through the trigram index: fewer
  -- than a page matched among the newest pieces, so the matches are few and cheap to sort.
  return query execute format(
    'select s.* from (
        (select c.* from (
            select c.id, c.data_ordine, c.indizi from public.catalogo c where %1$s
            order by c.data_ordine desc, c.id desc limit $12
          ) w
          join public.catalogo c on c.id = w.id
          where true %2$s %3$s
          order by w.data_ordine desc, w.id desc
          limit $11)
        union all
        (select c.* from public.catalogo c
          where %1$s %5$s %3$s
            and (c.data_ordine, c.id) < (
              select b.data_ordine, b.id from public.catalogo b where %4$s
              order by b.data_ordine desc, b.id desc offset $12 - 1 limit 1
            )
          order by c.data_ordine desc, c.id desc
          limit $11)
      ) s
      limit $11',
    window_sql, replace(hint_sql, 'c.indizi', 'w.indizi'), conditions, replace(window_sql, 'c.', 'b.'), hint_sql)
    using patterns, words, hints, categoria, materiale, caratura, prezzo_min, prezzo_max,
      dopo_data, dopo_id, wanted, passo;
end
$$;

comment on function public.catalogo_cerca(text, text, text, text, text, numeric, numeric, timestamptz, text, integer) is
  'One page of the shop window''s word search, in catalogue order: the newest pieces first, then the trigram index for the rest.';

revoke all on function public.catalogo_cerca(text, text, text, text, text, numeric, numeric, timestamptz, text, integer) from public;
grant execute on function public.catalogo_cerca(text, text, text, text, text, numeric, numeric, timestamptz, text, integer)
  to anon, authenticated, service_role;
