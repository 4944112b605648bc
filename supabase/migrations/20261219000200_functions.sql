-- Velmora: account deletion and the appointment rate limit.

-- delete_my_account(): the signed-in caller deletes their account and what is linked to
-- it: favourites, profile and usage events. Appointment requests stay with the shop,
-- without the user id (the privacy screen tells users to write to the shop for those).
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
  delete from private.appointment_requests where chiave = 'user:' || caller::text;
  -- Sessions and refresh tokens go with the user row (they reference it).
  delete from auth.users where id = caller;
end
$$;

revoke all on function public.delete_my_account() from public, anon, authenticated, service_role;
grant execute on function public.delete_my_account() to authenticated;

-- Appointment rate limit ---------------------------------------------------------------
-- At most 5 requests in any 10 minutes from the same signed-in user, and at most 5 from
-- the same device, counted over a sliding window. A refused insert raises an error
-- whose message is "rate_limited". The numbers live in private.appointment_rate_limit().
--
-- Race-free: each insert first takes a transaction-scoped advisory lock per key (the
-- user's, then the device's, always in that order so two requests cannot deadlock),
-- and only then counts; a concurrent request for the same key waits until the first
-- commits or rolls back, and its count, taken after the wait, sees the first one's row.
-- This relies on READ COMMITTED, the isolation level every API request runs at.

create or replace function private.appointment_rate_limit(
  out max_requests integer,
  out window_length interval
)
language sql
immutable
as $$
  select 5, interval '10 minutes'
$$;

-- One row per accepted request and key ("user:<uuid>", "device:<id>"); rows past the
-- window are pruned as new requests come in.
create table private.appointment_requests (
  chiave text not null,
  created_at timestamptz not null default now()
);
create index appointment_requests_chiave_idx on private.appointment_requests (chiave, created_at);

create or replace function private.enforce_appointment_rate_limit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  lim record;
  keys text[] := '{}';
  k text;
  recent integer;
begin
  select * into lim from private.appointment_rate_limit();

  if auth.uid() is not null then
    keys := keys || ('user:' || auth.uid()::text);
  end if;
  if new.device_id is not null then
    keys := keys || ('device:' || new.device_id);
  end if;

  foreach k in array keys loop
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

  delete from private.appointment_requests r
    where r.chiave = any (keys) and r.created_at <= now() - lim.window_length;
  insert into private.appointment_requests (chiave) select unnest(keys);

  return new;
end
$$;

create trigger appointments_rate_limit
  before insert on public.appointments
  for each row execute function private.enforce_appointment_rate_limit();

revoke all on all functions in schema private from public, anon, authenticated;
