-- Velmora: limits that fresh accounts and scripts cannot turn against the shop's customers.
-- The appointment ceiling now binds only new accounts, so a flood of sign-ups cannot shut the
-- shop to established customers; anonymous writes are bounded whatever device id a caller
-- makes up (events and push registrations per minute in all, tokens the unique index can
-- hold); favourites are capped per account and name only pieces of the shop window.

-- Appointment requests ----------------------------------------------------------------------
-- Every account keeps its own 5 in 10 minutes, and so does every device (the log outlives the
-- account, so neither resets). What changed is the ceiling for the whole shop: 60 requests an
-- hour from anyone let 12 fresh sign-ups shut every customer out for an hour. The ceiling now
-- counts only requests from new accounts: younger than a day, and without a request the shop
-- has confirmed or completed. An established customer is never counted in it, so a flood of
-- new accounts can keep out, at worst, other accounts made that same day, for up to an hour.
--
-- Why age and the shop's own confirmation, not a confirmed address: with e-mail confirmation
-- on, nobody signs in before confirming, so every caller here has a confirmed address; with it
-- off, every address counts as confirmed at sign-up. Either way it tells a fresh account from
-- an old one no better than the sign-up time, which the client cannot set. E-mail confirmation
-- (on in config.toml) and the sign-up rate per address are what make new accounts slow to
-- come by; see supabase/README.md.
create or replace function private.appointment_new_account_limit(
  out max_requests integer,
  out window_length interval,
  out new_for interval
)
language sql
immutable
set search_path = ''
as $$
  select 60, interval '1 hour', interval '1 day'
$$;

create or replace function private.enforce_appointment_rate_limit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  lim record;
  pool record;
  caller uuid := auth.uid();
  keys text[] := '{}';
  k text;
  recent integer;
  is_new boolean := false;
begin
  select * into lim from private.appointment_rate_limit();
  select * into pool from private.appointment_new_account_limit();

  if caller is not null then
    keys := keys || ('user:' || caller::text);
  end if;
  if new.device_id is not null then
    keys := keys || ('device:' || new.device_id);
  end if;

  -- The shop's own tools (service_role) are not in the pool of new accounts.
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    is_new := caller is null or not (
      exists (
        select 1 from auth.users u
        where u.id = caller and u.created_at <= now() - pool.new_for
      )
      or exists (
        select 1 from public.appointments a
        where a.user_id = caller and a.stato in ('confermata', 'completata')
      )
    );
  end if;

  -- Always in this order (user, device, new accounts), so two requests cannot deadlock.
  foreach k in array keys || case when is_new then array['new_accounts'] else '{}'::text[] end loop
    perform pg_advisory_xact_lock(hashtext('appointments'), hashtext(k));
  end loop;

  foreach k in array keys loop
    select count(*) into recent
      from private.appointment_requests r
      where r.chiave = k and r.created_at > now() - lim.window_length;
    if recent >= lim.max_requests then
      raise exception 'rate_limited'
        using detail = format('At most %s appointment requests every %s.', lim.max_requests, lim.window_length),
              hint = 'Try again later.';
    end if;
  end loop;

  if is_new then
    select count(*) into recent
      from private.appointment_requests r
      where r.chiave = 'new_accounts' and r.created_at > now() - pool.window_length;
    if recent >= pool.max_requests then
      raise exception 'rate_limited'
        using detail = format('Accounts younger than %s file at most %s appointment requests every %s together.',
                              pool.new_for, pool.max_requests, pool.window_length),
              hint = 'Try again later.';
    end if;
    keys := keys || 'new_accounts'::text;
  end if;

  delete from private.appointment_requests r
    where r.created_at <= now() - greatest(lim.window_length, pool.window_length);
  insert into private.appointment_requests (chiave) select unnest(keys);

  return new;
end
$$;

-- The shop-wide ceiling is gone; so are its rows (key "shop"), which count for nothing now.
drop function private.appointment_shop_rate_limit();
delete from private.appointment_requests where chiave = 'shop';

-- Events ------------------------------------------------------------------------------------
-- The 120 a minute per device stay; a script that makes up a device id per request met no
-- limit. At most 600 a minute in all, five devices at their own limit: one person never
-- reaches it, and a refused event is dropped by the app like any failed one. Counted in the
-- same table under the device id "*", which no real device id can be (the table's check).
create or replace function private.event_ceiling(out max_events integer)
language sql
immutable
set search_path = ''
as $$
  select 600
$$;

-- Counted after the statement, from the rows it added, and after the check of rows per
-- statement, so an over-long body is still refused as too long.
create or replace function private.enforce_event_rate() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  bucket timestamptz := date_trunc('minute', now());
  per_device integer := (select max_events from private.event_rate_limit());
  in_all integer := (select max_events from private.event_ceiling());
  added integer;
  device text;
  seen integer;
begin
  -- A definer's current_user is its owner: the request's role comes from its claims.
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return null;
  end if;
  select count(*) into added from new_rows;
  if added = 0 then
    return null;
  end if;
  -- The total first, then each device in order: every insert takes the rows in one order.
  insert into private.event_counts as c (device_id, minuto, n) values ('*', bucket, added)
    on conflict (device_id, minuto) do update set n = c.n + excluded.n
    returning c.n into seen;
  if seen > in_all then
    raise sqlstate 'PT429'
      using message = 'rate_limited',
            detail = format('At most %s events a minute in all.', in_all),
            hint = 'Try again later.';
  end if;
  for device, added in select r.device_id, count(*) from new_rows r group by 1 order by 1 loop
    insert into private.event_counts as c (device_id, minuto, n) values (device, bucket, added)
      on conflict (device_id, minuto) do update set n = c.n + excluded.n
      returning c.n into seen;
    if seen > per_device then
      raise sqlstate 'PT429'
        using message = 'rate_limited',
              detail = format('At most %s events a minute from one device.', per_device),
              hint = 'Try again later.';
    end if;
  end loop;
  -- Old minutes go now and then, so the table stays as small as the last hour.
  if random() < 0.01 then
    delete from private.event_counts where minuto < bucket - interval '1 hour';
  end if;
  return null;
end
$$;

drop trigger events_rate_limit on public.events;
create trigger events_within_rate after insert on public.events
  referencing new table as new_rows
  for each statement execute function private.enforce_event_rate();

-- Push registrations ------------------------------------------------------------------------
-- An installation files one token at start and one per refresh: 5 new pairs a minute per
-- device id, 60 a minute in all. Counted after the insert, so a pair already filed (which the
-- upsert leaves as it is) costs nothing; a refused one is rolled back with its count.
create or replace function private.push_token_rate_limit(
  out per_device integer,
  out in_all integer
)
language sql
immutable
set search_path = ''
as $$
  select 5, 60
$$;

create table private.push_token_counts (
  device_id text not null,
  minuto timestamptz not null,
  n integer not null,
  constraint push_token_counts_pkey primary key (device_id, minuto)
);
create index push_token_counts_minuto_idx on private.push_token_counts (minuto);

create or replace function private.enforce_push_token_rate() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  lim record;
  bucket timestamptz := date_trunc('minute', now());
  added integer;
  device text;
  seen integer;
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return null;
  end if;
  select count(*) into added from new_rows;
  if added = 0 then
    return null;
  end if;
  select * into lim from private.push_token_rate_limit();
  insert into private.push_token_counts as c (device_id, minuto, n) values ('*', bucket, added)
    on conflict (device_id, minuto) do update set n = c.n + excluded.n
    returning c.n into seen;
  if seen > lim.in_all then
    raise sqlstate 'PT429'
      using message = 'rate_limited',
            detail = format('At most %s new push registrations a minute in all.', lim.in_all),
            hint = 'Try again later.';
  end if;
  for device, added in select r.device_id, count(*) from new_rows r group by 1 order by 1 loop
    insert into private.push_token_counts as c (device_id, minuto, n) values (device, bucket, added)
      on conflict (device_id, minuto) do update set n = c.n + excluded.n
      returning c.n into seen;
    if seen > lim.per_device then
      raise sqlstate 'PT429'
        using message = 'rate_limited',
              detail = format('At most %s new push registrations a minute from one device.', lim.per_device),
              hint = 'Try again later.';
    end if;
  end loop;
  if random() < 0.01 then
    delete from private.push_token_counts where minuto < bucket - interval '1 hour';
  end if;
  return null;
end
$$;

-- After the check of rows per statement (triggers of one kind fire in name order).
create trigger push_tokens_within_rate after insert on public.push_tokens
  referencing new table as new_rows
  for each statement execute function private.enforce_push_token_rate();

-- Token length: FCM and APNs tokens are a few hundred characters at most; the unique index on
-- (device_id, token) cannot hold a key much above 2,700 bytes, and 4,096 random characters
-- failed there with 54000. 1,024 leaves room. The length is the table's check (400, naming
-- the rule), not the insert policy's, which would answer 401. Rows stored before are not
-- rechecked (not valid): nothing is dropped by this migration.
alter table public.push_tokens
  add constraint push_tokens_token_length_check check (char_length(token) <= 1024) not valid;

drop policy push_tokens_insert_valid on public.push_tokens;
create policy push_tokens_insert_valid on public.push_tokens
  for insert to anon, authenticated
  with check (
    char_length(device_id) between 1 and 64
    and char_length(token) >= 1
    and piattaforma in ('android', 'ios')
  );

-- Favourites --------------------------------------------------------------------------------
-- A customer saves pieces of the shop window: an id that is no piece on show (sold, withdrawn,
-- or none at all, answered alike so that nothing tells them apart) is refused, never dropped
-- in silence; the app's sign-in merge leaves out the pieces that left the window since they
-- were saved on the device. At most 500 saved pieces on show per account: pieces sold later
-- stay saved but no longer count, since the favourites screen no longer shows them to remove.
-- Checked after the statement, from the rows it actually added (a duplicate the upsert
-- ignores is not one), under a lock per account so that concurrent merges count each other.
create or replace function private.favorites_limit(out max_favorites integer)
language sql
immutable
set search_path = ''
as $$
  select 500
$$;

create or replace function private.check_new_favorites() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  lim integer := (select max_favorites from private.favorites_limit());
  missing text[];
  account_id uuid;
  saved integer;
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return null;
  end if;

  select array_agg(n.item_id order by n.item_id) into missing
    from new_rows n
    where not exists (
      select 1 from public.items i
      where i.id = n.item_id and i.stato in ('pubblicato', 'prenotato')
    );
  if missing is not null then
    raise exception 'item_not_in_catalogue'
      using detail = format('Not in the shop window: %s%s.', array_to_string(missing[1:10], ', '),
                            case when cardinality(missing) > 10
                                 then format(' and %s more', cardinality(missing) - 10) else '' end),
            hint = 'Save only pieces of the shop window.';
  end if;

  for account_id in select distinct n.user_id from new_rows n order by 1 loop
    perform pg_advisory_xact_lock(hashtext('favorites'), hashtext(account_id::text));
    select count(*) into saved
      from public.favorites f
      join public.items i on i.id = f.item_id and i.stato in ('pubblicato', 'prenotato')
      where f.user_id = account_id;
    if saved > lim then
      raise exception 'too_many_favorites'
        using detail = format('At most %s saved pieces on show per account; this request would make %s.', lim, saved),
              hint = 'Remove some favourites first.';
    end if;
  end loop;
  return null;
end
$$;

-- After the check of rows per statement (triggers of one kind fire in name order).
create trigger favorites_within_limits after insert on public.favorites
  referencing new table as new_rows
  for each statement execute function private.check_new_favorites();

revoke all on all functions in schema private from public, anon, authenticated;
