-- Velmora: tables, value domains and indexes.
-- Every value the app filters on or sends from a fixed list is checked here, and free
-- text has an upper bound, so a bad row is refused with the name of the broken rule.

create extension if not exists pg_trgm with schema extensions;

-- Helpers that are not part of the API live in their own schema.
create schema if not exists private;
revoke all on schema private from public;

create or replace function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Catalogue ----------------------------------------------------------------------------

create table public.items (
  id text primary key default gen_random_uuid()::text,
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
  -- "pubblicato" and "prenotato" are shown; "venduto" and "ritirato" stay for history
  -- (favourites and appointment requests may still name them).
  stato text not null,
  data_pubblicazione timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint items_id_check check (char_length(id) between 1 and 64 and id !~ '\s'),
  constraint items_sku_check check (char_length(sku) between 1 and 40),
  constraint items_titolo_check check (char_length(btrim(titolo)) between 1 and 160),
  constraint items_descrizione_check check (char_length(descrizione) <= 4000),
  constraint items_categoria_check check (
    categoria in ('anelli', 'collane', 'bracciali', 'orecchini', 'orologi', 'ciondoli', 'altro')
  ),
  constraint items_materiale_check check (materiale in ('oro', 'argento')),
  constraint items_caratura_check check (caratura in ('750/18kt', '585/14kt', '375/9kt', '925', '800')),
  constraint items_grammi_check check (grammi > 0),
  constraint items_marca_check check (char_length(btrim(marca)) between 1 and 80),
  constraint items_condizione_check check (char_length(btrim(condizione)) between 1 and 80),
  constraint items_prezzo_check check (prezzo >= 0),
  constraint items_stato_check check (stato in ('pubblicato', 'prenotato', 'venduto', 'ritirato'))
);

create trigger items_touch_updated_at
  before update on public.items
  for each row execute function private.touch_updated_at();

-- The shop window: one state, newest first, undated last. The second index serves the
-- category chips, the most common filter; other filters are checked on the rows walked.
create index items_catalogue_idx
  on public.items (stato, data_pubblicazione desc nulls last);
create index items_catalogue_categoria_idx
  on public.items (stato, categoria, data_pubblicazione desc nulls last);
-- Title search with ILIKE '%text%'. Under row-level security Postgres will not evaluate
-- ILIKE (not a leakproof operator) ahead of the policy, so API reads by anon and
-- authenticated walk the catalogue index or the table instead; the shop's own tools
-- (service role, no policy) use this index.
create index items_titolo_trgm_idx
  on public.items using gin (titolo extensions.gin_trgm_ops);

create table public.item_images (
  id text primary key default gen_random_uuid()::text,
  item_id text not null references public.items (id) on delete cascade,
  -- object path inside the storage bucket "listing-images"
  path text not null,
  position integer,
  is_cover boolean,
  created_at timestamptz not null default now(),
  constraint item_images_id_check check (char_length(id) between 1 and 64),
  constraint item_images_path_check check (
    char_length(path) between 1 and 300
    and path !~ '^/'
    and path !~ '(^|/)\.\.?(/|$)'
    and path !~ '[\s\\?#%]'
  ),
  constraint item_images_position_check check (position between 0 and 999),
  constraint item_images_item_path_key unique (item_id, path)
);

create index item_images_item_id_idx on public.item_images (item_id);
-- At most one cover per item.
create unique index item_images_one_cover_idx on public.item_images (item_id) where is_cover;

-- Shop settings: one JSON object per group ("contatti", "orari", "testi").
create table public.settings (
  chiave text primary key,
  valore jsonb not null,
  updated_at timestamptz not null default now(),
  constraint settings_chiave_check check (chiave ~ '^[a-z][a-z0-9_]{0,39}$'),
  constraint settings_valore_check check (jsonb_typeof(valore) = 'object' and pg_column_size(valore) <= 16384)
);

create trigger settings_touch_updated_at
  before update on public.settings
  for each row execute function private.touch_updated_at();

-- Customers ----------------------------------------------------------------------------

-- Favourites keep ids of items that were later sold or withdrawn: no foreign key to items.
create table public.favorites (
  user_id uuid not null references auth.users (id) on delete cascade,
  item_id text not null,
  created_at timestamptz not null default now(),
  constraint favorites_pkey primary key (user_id, item_id),
  constraint favorites_item_id_check check (char_length(item_id) between 1 and 64)
);

create table public.clienti (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  nome text,
  consenso_telemetria boolean,
  consenso_push boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint clienti_email_check check (char_length(email) between 3 and 320 and email ~ '^[^@\s]+@[^@\s]+$'),
  constraint clienti_nome_check check (char_length(btrim(nome)) between 1 and 120)
);

create trigger clienti_touch_updated_at
  before update on public.clienti
  for each row execute function private.touch_updated_at();

-- Appointment requests stay when an account is deleted, without the user id.
create table public.appointments (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  tipo text not null,
  item_id text,
  user_id uuid references auth.users (id) on delete set null,
  device_id text,
  nome text not null,
  telefono text not null,
  data_preferita date,
  fascia_oraria text,
  messaggio text,
  -- handled by the shop; clients cannot write it
  stato text not null default 'nuova',
  constraint appointments_tipo_check check (tipo in ('acquisto_vetrina', 'vendita_oro', 'info')),
  constraint appointments_item_id_check check (char_length(item_id) between 1 and 64),
  constraint appointments_device_id_check check (device_id ~ '^[0-9A-Za-z_.:-]{1,64}$'),
  constraint appointments_nome_check check (char_length(btrim(nome)) between 1 and 120),
  constraint appointments_telefono_check check (
    char_length(telefono) <= 40 and char_length(regexp_replace(telefono, '[^0-9]', '', 'g')) >= 6
  ),
  constraint appointments_fascia_oraria_check check (fascia_oraria in ('Mattina', 'Pomeriggio')),
  constraint appointments_messaggio_check check (char_length(messaggio) between 1 and 2000),
  constraint appointments_stato_check check (stato in ('nuova', 'confermata', 'completata', 'annullata'))
);

create index appointments_user_id_idx on public.appointments (user_id);
create index appointments_created_at_idx on public.appointments (created_at desc);

-- Telemetry and push -------------------------------------------------------------------

create table public.events (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  tipo text not null,
  device_id text not null,
  item_id text,
  user_id uuid references auth.users (id) on delete cascade,
  constraint events_tipo_check check (
    tipo in ('view_list', 'view_item', 'like', 'unlike', 'share', 'contact_click', 'appointment_start')
  ),
  constraint events_device_id_check check (device_id ~ '^[0-9A-Za-z_.:-]{1,64}$'),
  constraint events_item_id_check check (char_length(item_id) between 1 and 64)
);

create index events_user_id_idx on public.events (user_id) where user_id is not null;

create table public.push_tokens (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  device_id text not null,
  token text not null,
  piattaforma text not null default 'android',
  constraint push_tokens_device_token_key unique (device_id, token),
  -- device ids are UUIDs and FCM tokens printable ASCII; neither holds blanks
  constraint push_tokens_device_id_check check (device_id ~ '^[0-9A-Za-z_.:-]{1,64}$'),
  constraint push_tokens_token_check check (token ~ '^[!-~]+$' and char_length(token) <= 4096),
  constraint push_tokens_piattaforma_check check (piattaforma in ('android', 'ios'))
);
