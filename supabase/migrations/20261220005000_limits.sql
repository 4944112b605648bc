-- Velmora: limits that keep one caller from exhausting the database or the shop.
-- Statement timeouts for the API roles, one row per anonymous insert, a rate of
-- events per device, an appointment limit that outlives the account it came from
-- and a shop-wide ceiling, writes refused to tokens whose account is gone, and the
-- database advisor's findings (search paths, per-row policy work, open policies,
-- a table without a primary key).

-- Statement timeouts ----------------------------------------------------------------------
-- The hosted platform gives anon 3 s and authenticated 8 s; set here so a project that
-- changed them gets them back. The REST server applies the impersonated role's settings
-- to every request. Changing another role's settings needs CREATEROLE: a database
-- without it (a plain test server) keeps what the cluster has, and says so.
do $$
begin
  alter role anon set statement_timeout = '3s';
  alter role authenticated set statement_timeout = '8s';
exception when insufficient_privilege then
  raise warning 'statement timeouts of anon and authenticated left unchanged: % may not alter those roles',
    current_user;
end
$$;

-- Writes by an account that no longer exists ----------------------------------------------
-- A deleted user's access token stays valid until it expires; it must not write any more.
-- Inserts everywhere, and updates where the API updates (the profile): the foreign keys'
-- own cascades while an account is deleted are updates too, and must go through.
create or replace function private.refuse_vanished_caller() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is not null and not exists (select 1 from auth.users u where u.id = caller) then
    raise exception 'account_not_found'
      using errcode = '42501',
            detail = 'The account of this access token no longer exists.',
            hint = 'Sign in again.';
  end if;
  return null;
end
$$;

create trigger appointments_caller_exists before insert on public.appointments
  for each statement execute function private.refuse_vanished_caller();
create trigger events_caller_exists before insert on public.events
  for each statement execute function private.refuse_vanished_caller();
create trigger push_tokens_caller_exists before insert on public.push_tokens
  for each statement execute function private.refuse_vanished_caller();
create trigger favorites_caller_exists before insert on public.favorites
  for each statement execute function private.refuse_vanished_caller();
create trigger clienti_caller_exists before insert or update on public.clienti
  for each statement execute function private.refuse_vanished_caller();

-- Rows per statement ---------------------------------------------------------------------
-- The app inserts one event, one push registration and one appointment request at a
-- time, and merges a device's favourites in one statement. Through the API roles a
-- statement may add no more than that; the shop's own tools (service_role) are not
-- limited. Checked after the statement from its transition table, so an over-long body
-- is refused as a whole and nothing of it stays. The trigger's argument is the limit.
-- Not a definer: current_user is the request's role, and nothing private is read.
create or replace function private.limit_rows_per_statement() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  allowed integer := tg_argv[0]::integer;
  inserted integer;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  select count(*) into inserted from new_rows;
  if inserted > allowed then
    raise sqlstate 'PT413'
      using message = 'too_many_rows',
            detail = format('At most %s row(s) into %s per request; this one had %s.', allowed, tg_table_name, inserted),
            hint = 'Send the rows one request at a time.';
  end if;
  return null;
end
$$;

create trigger events_rows_per_statement after insert on public.events
  referencing new table as new_rows
  for each statement execute function private.limit_rows_per_statement('1');
create trigger push_tokens_rows_per_statement after insert on public.push_tokens
  referencing new table as new_rows
  for each statement execute function private.limit_rows_per_statement('1');
create trigger appointments_rows_per_statement after insert on public.appointments
  referencing new table as new_rows
  for each statement execute function private.limit_rows_per_statement('1');
create trigger favorites_rows_per_statement after insert on public.favorites
  referencing new table as new_rows
  for each statement execute function private.limit_rows_per_statement('200');

-- Events per device ----------------------------------------------------------------------
-- A person browsing sends a few events a minute; 120 in one minute from one device is a
-- script. Counted per device and minute; a refused event is not counted.
create or replace function private.event_rate_limit(out max_events integer)
language sql
immutable
set search_path = ''
as $$
  select 120
$$;

create table private.event_counts (
  device_id text not null,
  minuto timestamptz not null,
  n integer not null,
  constraint event_counts_pkey primary key (device_id, minuto)
);
create index event_counts_minuto_idx on private.event_counts (minuto);

create or replace function private.enforce_event_rate() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  bucket timestamptz := date_trunc('minute', now());
  seen integer;
begin
  -- A definer's current_user is its owner: the request's role comes from its claims.
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  insert into private.event_counts as c (device_id, minuto, n) values (new.device_id, bucket, 1)
    on conflict (device_id, minuto) do update set n = c.n + 1
    returning c.n into seen;
  if seen > (select max_events from private.event_rate_limit()) then
    raise sqlstate 'PT429'
      using message = 'rate_limited',
            detail = format('At most %s events a minute from one device.', (select max_events from private.event_rate_limit())),
            hint = 'Try again later.';
  end if;
  -- Old minutes go now and then, so the table stays as small as the last hour.
  if random() < 0.01 then
    delete from private.event_counts where minuto < bucket - interval '1 hour';
  end if;
  return new;
end
$$;

create trigger events_rate_limit before insert on public.events
  for each row execute function private.enforce_event_rate();

-- Appointment limits ---------------------------------------------------------------------
-- Per signed-in user and per device as before (5 in 10 minutes), plus a ceiling for the
-- whole shop, which fresh accounts cannot multiply. The log of accepted requests is not
-- linked to the account: deleting the account leaves it, so a new round starts nowhere.
alter function private.appointment_rate_limit() set search_path = '';

create or replace function private.appointment_shop_rate_limit(
  out max_requests integer,
  out window_length interval
)
language sql
immutable
set search_path = ''
as $$
  select 60, interval '1 hour'
$$;

alter table private.appointment_requests
  add column id bigint generated always as identity,
  add constraint appointment_requests_pkey primary key (id);
create index appointment_requests_created_at_idx on private.appointment_requests (created_at);

create or replace function private.enforce_appointment_rate_limit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  lim record;
  shop record;
  keys text[] := '{}';
  k text;
  recent integer;
begin
  select * into lim from private.appointment_rate_limit();
  select * into shop from private.appointment_shop_rate_limit();

  if auth.uid() is not null then
    keys := keys || ('user:' || auth.uid()::text);
  end if;
  if new.device_id is not null then
    keys := keys || ('device:' || new.device_id);
  end if;

  -- Always in this order (user, device, shop), so two requests cannot deadlock.
  foreach k in array keys || 'shop'::text loop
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

  select count(*) into recent
    from private.appointment_requests r
    where r.chiave = 'shop' and r.created_at > now() - shop.window_length;
  if recent >= shop.max_requests then
    raise exception 'rate_limited'
      using detail = format('The shop takes at most %s appointment requests every %s.', shop.max_requests, shop.window_length),
            hint = 'Try again later.';
  end if;

  delete from private.appointment_requests r
    where r.created_at <= now() - greatest(lim.window_length, shop.window_length);
  insert into private.appointment_requests (chiave) select unnest(keys || 'shop'::text);

  return new;
end
$$;

-- delete_my_account(): as before, but the rate-limit log stays (it names no person once
-- the account is gone, and deleting it would reset the limit).
create or replace function public.delete_my_account() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not_authenticated' using errcode = '42501',
      hint = 'Only a signed-in user can delete their account.';
  end if;

  update public.appointments set user_id = null where user_id = caller;
  delete from public.events where user_id = caller;
  delete from public.favorites where user_id = caller;
  delete from public.clienti where user_id = caller;
  -- Sessions and refresh tokens go with the user row (they reference it).
  delete from auth.users where id = caller;
end
$$;

revoke all on function public.delete_my_account() from public, anon, authenticated, service_role;
grant execute on function public.delete_my_account() to authenticated;

-- push_tokens policies -------------------------------------------------------------------
-- The insert policy states what a registration is instead of accepting any row: a device
-- id and a token of bounded length, a known platform. The characters allowed are the
-- table's checks, which run after the policy and name the rule a bad row breaks. The read
-- policy takes the marked pair once per statement, not once per row.
drop policy push_tokens_insert_any on public.push_tokens;
create policy push_tokens_insert_valid on public.push_tokens
  for insert to anon, authenticated
  with check (
    char_length(device_id) between 1 and 64
    and char_length(token) between 1 and 4096
    and piattaforma in ('android', 'ios')
  );

drop policy push_tokens_only_row_being_inserted on public.push_tokens;
create policy push_tokens_only_row_being_inserted on public.push_tokens
  for select to anon, authenticated
  using (device_id || E'\n' || token = (select current_setting('velmora.push_token_insert', true)));

revoke all on all functions in schema private from public, anon, authenticated;
