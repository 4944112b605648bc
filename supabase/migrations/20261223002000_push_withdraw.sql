-- Velmora: a device withdraws its push registration.
--
-- Nobody reads or deletes push_tokens through the API. An installation that stops accepting
-- notices (the push consent turned off, its data deleted) removes its own registration through
-- withdraw_push_token(device_id, token): one row, the one matching both values, which only that
-- installation holds together. No pattern, no list, nothing read back but the number removed
-- (0 or 1), so it tells a caller nothing about registrations it does not already hold.
--
-- The inputs are checked against the shapes the table accepts, so a forged argument (a list, a
-- megabyte of text, a blank) gets an error that names it instead of matching nothing quietly.
--
-- Calls are limited per device id, as registrations are (10 a minute; a withdrawal removes at
-- most the few pairs a device filed). There is no ceiling in all: a removal adds nothing to
-- the database, and a shop-wide ceiling would let a script keep customers from withdrawing.

create or replace function private.push_withdraw_rate_limit(out per_device integer)
language sql
immutable
set search_path = ''
as $$
  select 10
$$;

create table private.push_withdraw_counts (
  device_id text not null,
  minuto timestamptz not null,
  n integer not null,
  constraint push_withdraw_counts_pkey primary key (device_id, minuto)
);
create index push_withdraw_counts_minuto_idx on private.push_withdraw_counts (minuto);

create or replace function public.withdraw_push_token(device_id text, token text) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  lim integer := (select per_device from private.push_withdraw_rate_limit());
  bucket timestamptz := date_trunc('minute', now());
  seen integer;
  removed integer;
begin
  -- Lengths first, so that no pattern runs over an oversized argument.
  if withdraw_push_token.device_id is null
     or char_length(withdraw_push_token.device_id) not between 1 and 64
     or withdraw_push_token.device_id !~ '^[0-9A-Za-z_.:-]+$' then
    raise exception 'invalid_device_id'
      using errcode = '22023',
            detail = 'device_id is 1 to 64 letters, digits or the characters _ . : -',
            hint = 'Pass the device id the registration was filed under.';
  end if;
  if withdraw_push_token.token is null
     or char_length(withdraw_push_token.token) not between 1 and 1024
     or withdraw_push_token.token !~ '^[!-~]+$' then
    raise exception 'invalid_push_token'
      using errcode = '22023',
            detail = 'token is 1 to 1024 printable ASCII characters without blanks',
            hint = 'Pass the one token the registration was filed with.';
  end if;

  -- Counted before the removal; a refused call is rolled back with its count.
  insert into private.push_withdraw_counts as c (device_id, minuto, n)
    values (withdraw_push_token.device_id, bucket, 1)
    on conflict on constraint push_withdraw_counts_pkey do update set n = c.n + 1
    returning c.n into seen;
  if seen > lim then
    raise sqlstate 'PT429'
      using message = 'rate_limited',
            detail = format('At most %s push withdrawals a minute from one device.', lim),
            hint = 'Try again later.';
  end if;
  if random() < 0.01 then
    delete from private.push_withdraw_counts c where c.minuto < bucket - interval '1 hour';
  end if;

  delete from public.push_tokens t
    where t.device_id = withdraw_push_token.device_id
      and t.token = withdraw_push_token.token;
  get diagnostics removed = row_count;
  return removed;
end
$$;

comment on function public.withdraw_push_token(text, text) is
  'Removes the one push registration filed under this device id with this token; returns how many rows went (0 or 1).';

revoke all on function private.push_withdraw_rate_limit() from public, anon, authenticated;
revoke all on function public.withdraw_push_token(text, text) from public, anon, authenticated, service_role;
grant execute on function public.withdraw_push_token(text, text) to anon, authenticated;
