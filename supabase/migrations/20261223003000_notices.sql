-- Velmora: the shop's notices to customers' devices and their reports.
--
-- The notify function files one row per send, with the service key: what was sent, about which
-- piece or request, to how many devices, and how it went. Staff read the reports; nobody else
-- reads or writes them. A new arrival is announced once per piece and a visit once per request:
-- a unique index refuses a second row, unless the earlier one failed before reaching anyone.

create table public.notices (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  tipo text not null,
  item_id text references public.items (id) on delete set null,
  appointment_id uuid references public.appointments (id) on delete set null,
  titolo text not null,
  corpo text not null,
  stato text not null default 'in_corso',
  recipients integer not null default 0,
  sent integer not null default 0,
  failed integer not null default 0,
  pruned integer not null default 0,
  error text,
  sent_by uuid references auth.users (id) on delete set null,
  finished_at timestamptz,
  constraint notices_tipo_check check (tipo in ('nuovo_arrivo', 'visita_confermata')),
  constraint notices_subject_check check (
    (tipo = 'nuovo_arrivo' and appointment_id is null)
    or (tipo = 'visita_confermata' and item_id is null)
  ),
  constraint notices_stato_check check (stato in ('in_corso', 'inviato', 'fallito')),
  constraint notices_counts_check check (
    recipients >= 0 and sent >= 0 and failed >= 0 and pruned >= 0
  ),
  constraint notices_titolo_check check (char_length(titolo) between 1 and 200),
  constraint notices_corpo_check check (char_length(corpo) between 1 and 1000),
  constraint notices_error_check check (char_length(error) <= 2000)
);

create unique index notices_new_arrival_once on public.notices (item_id)
  where tipo = 'nuovo_arrivo' and stato <> 'fallito';
create unique index notices_visit_once on public.notices (appointment_id)
  where tipo = 'visita_confermata' and stato <> 'fallito';
create index notices_created_at_idx on public.notices (created_at desc, id desc);

alter table public.notices enable row level security;
revoke all on table public.notices from anon, authenticated;
grant select on table public.notices to authenticated;
grant all on table public.notices to service_role;

create policy notices_read_staff on public.notices
  for select to authenticated
  using ((select private.is_staff()));
