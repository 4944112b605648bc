-- Velmora: who may do what. Row-level security is on for every table, and each table
-- starts from no privileges for the API roles (older projects grant everything by
-- default, newer ones nothing), then gets exactly the grants its policies need.
-- service_role bypasses row-level security and keeps full privileges for the shop's
-- own tools and the seed.

-- items: anyone reads the pieces in the shop window (published or reserved).
alter table public.items enable row level security;
revoke all on table public.items from anon, authenticated;
grant select on table public.items to anon, authenticated;
grant all on table public.items to service_role;

create policy items_read_visible on public.items
  for select to anon, authenticated
  using (stato in ('pubblicato', 'prenotato'));

-- item_images: the photos of those pieces.
alter table public.item_images enable row level security;
revoke all on table public.item_images from anon, authenticated;
grant select on table public.item_images to anon, authenticated;
grant all on table public.item_images to service_role;

create policy item_images_read_visible on public.item_images
  for select to anon, authenticated
  using (
    exists (
      select 1 from public.items i
      where i.id = item_images.item_id and i.stato in ('pubblicato', 'prenotato')
    )
  );

-- settings: anyone reads every row.
alter table public.settings enable row level security;
revoke all on table public.settings from anon, authenticated;
grant select on table public.settings to anon, authenticated;
grant all on table public.settings to service_role;

create policy settings_read_all on public.settings
  for select to anon, authenticated
  using (true);

-- favorites: a signed-in user reads, adds and removes their own rows. Adding is an
-- upsert on (user_id, item_id) that ignores duplicates, which needs SELECT on the
-- conflict columns and a SELECT policy the new row passes: the own-rows one.
alter table public.favorites enable row level security;
revoke all on table public.favorites from anon, authenticated;
grant select (user_id, item_id, created_at), insert (user_id, item_id), delete
  on table public.favorites to authenticated;
grant all on table public.favorites to service_role;

create policy favorites_read_own on public.favorites
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy favorites_insert_own on public.favorites
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy favorites_delete_own on public.favorites
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- clienti: a signed-in user inserts and updates their own profile, as one upsert on
-- user_id that merges. ON CONFLICT ... DO UPDATE needs SELECT on every column it sets
-- and the existing row visible through a SELECT policy, so the owner may read their
-- own row too (nobody reads anyone else's). Timestamps are the database's.
alter table public.clienti enable row level security;
revoke all on table public.clienti from anon, authenticated;
grant select (user_id, email, nome, consenso_telemetria, consenso_push),
      insert (user_id, email, nome, consenso_telemetria, consenso_push),
      update (user_id, email, nome, consenso_telemetria, consenso_push)
  on table public.clienti to authenticated;
grant all on table public.clienti to service_role;

create policy clienti_read_own on public.clienti
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy clienti_insert_own on public.clienti
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy clienti_update_own on public.clienti
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- appointments: a signed-in user files requests; nobody reads them through the API.
-- A row names a user only when it is the caller. id, created_at and stato are the
-- database's.
alter table public.appointments enable row level security;
revoke all on table public.appointments from anon, authenticated;
grant insert (tipo, item_id, user_id, device_id, nome, telefono, data_preferita, fascia_oraria, messaggio)
  on table public.appointments to authenticated;
grant all on table public.appointments to service_role;

create policy appointments_insert_signed_in on public.appointments
  for insert to authenticated
  with check (user_id is null or user_id = (select auth.uid()));

-- events: anyone records usage events; nobody reads them through the API. A signed-out
-- caller sends no user id, a signed-in one only their own.
alter table public.events enable row level security;
revoke all on table public.events from anon, authenticated;
grant insert (tipo, device_id, item_id, user_id) on table public.events to anon, authenticated;
grant all on table public.events to service_role;

create policy events_insert_anon on public.events
  for insert to anon
  with check (user_id is null);
create policy events_insert_signed_in on public.events
  for insert to authenticated
  with check (user_id is null or user_id = (select auth.uid()));

-- push_tokens: anyone files a registration, as an upsert on (device_id, token) that
-- ignores duplicates. That needs SELECT on the two conflict columns and a SELECT policy
-- that the new row passes, yet nobody may read the table. A trigger marks, for the
-- current transaction only, the pair being inserted; the policy shows no row except
-- that one, so a read never returns a stored registration.
alter table public.push_tokens enable row level security;
revoke all on table public.push_tokens from anon, authenticated;
grant select (device_id, token), insert (device_id, token, piattaforma)
  on table public.push_tokens to anon, authenticated;
grant all on table public.push_tokens to service_role;

create or replace function private.mark_push_token_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('velmora.push_token_insert', new.device_id || E'\n' || new.token, true);
  return new;
end
$$;

create trigger push_tokens_mark_insert
  before insert on public.push_tokens
  for each row execute function private.mark_push_token_insert();

create policy push_tokens_insert_any on public.push_tokens
  for insert to anon, authenticated
  with check (true);
create policy push_tokens_only_row_being_inserted on public.push_tokens
  for select to anon, authenticated
  using (device_id || E'\n' || token = current_setting('velmora.push_token_insert', true));

-- Sequences behind identity columns are used internally by inserts.
revoke all on all sequences in schema public from anon, authenticated;
