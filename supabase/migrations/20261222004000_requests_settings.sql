-- Velmora: the shop handles appointment requests and edits its settings.
--
-- Staff read every request and change only its state, internal note and agreed day and time;
-- the state moves nuova → confermata → completata, or to annullata from either open state,
-- and a confirmation names the agreed day and time. Customers read their own requests, without
-- the internal note, through public.mie_richieste. Staff write the settings groups, whose
-- stored shape is the one the customer screens read; any other shape is refused.

-- Requests ----------------------------------------------------------------------------------

alter table public.appointments
  add column nota_interna text,
  add column data_concordata date,
  add column ora_concordata time,
  add column updated_at timestamptz not null default now(),
  add column updated_by uuid references auth.users (id) on delete set null,
  add constraint appointments_nota_interna_check check (char_length(nota_interna) <= 2000),
  add constraint appointments_ora_concordata_check check (
    ora_concordata between time '07:00' and time '21:00'
  ),
  add constraint appointments_concordata_pair_check check (
    (data_concordata is null) = (ora_concordata is null)
  );

-- Rows filed before the column existed: their last change is their filing.
update public.appointments set updated_at = created_at;

-- A change is signed by its author: a token whose account is gone writes nothing.
create or replace function private.refuse_vanished_author() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and not exists (select 1 from auth.users u where u.id = auth.uid()) then
    raise exception 'account_not_found'
      using errcode = '42501',
            detail = 'The account of this access token no longer exists.',
            hint = 'Sign in again.';
  end if;
end
$$;

create or replace function private.check_appointment_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.stato is distinct from old.stato and not (
    (old.stato = 'nuova' and new.stato in ('confermata', 'annullata'))
    or (old.stato = 'confermata' and new.stato in ('completata', 'annullata'))
  ) then
    raise exception 'appointment_state_move'
      using errcode = '23514',
            detail = format('A request cannot move from "%s" to "%s".', old.stato, new.stato),
            hint = 'nuova → confermata → completata, or annullata from nuova or confermata.';
  end if;
  if new.stato = 'confermata' and (new.data_concordata is null or new.ora_concordata is null) then
    raise exception 'appointment_needs_agreed_time'
      using errcode = '23514',
            detail = 'A confirmed request names the agreed day and time.',
            hint = 'Set data_concordata and ora_concordata.';
  end if;
  -- Only what the shop handles counts as a change: a deletion's cascades (user_id or
  -- updated_by cleared) are not one and go through as they are.
  if (new.stato, new.nota_interna, new.data_concordata, new.ora_concordata)
     is distinct from (old.stato, old.nota_interna, old.data_concordata, old.ora_concordata) then
    perform private.refuse_vanished_author();
    new.updated_at := now();
    new.updated_by := auth.uid();
  end if;
  return new;
end
$$;

create trigger appointments_check_update
  before update on public.appointments
  for each row execute function private.check_appointment_update();

-- The table: staff only. Row-level security shows customers no row of it at all, so the
-- note and other people's requests are out of reach whatever they filter on, and their
-- updates find nothing to change.
grant select on table public.appointments to authenticated;
grant update (stato, nota_interna, data_concordata, ora_concordata) on table public.appointments to authenticated;

create policy appointments_read_staff on public.appointments
  for select to authenticated
  using ((select private.is_staff()));
create policy appointments_update_staff on public.appointments
  for update to authenticated
  using ((select private.is_staff()))
  with check ((select private.is_staff()));

create index appointments_stato_idx on public.appointments (stato) where stato = 'nuova';

-- A customer's own requests, and the columns they may see. Owner's rights, so the table's
-- staff-only policy does not hide them; a security barrier, so the caller's conditions run
-- only on rows the view's own condition kept (no error or timing tells another's row apart).
create view public.mie_richieste
  with (security_invoker = false, security_barrier = true)
as
select
  a.id,
  a.created_at,
  a.tipo,
  a.item_id,
  i.titolo as item_titolo,
  a.data_preferita,
  a.fascia_oraria,
  a.messaggio,
  a.stato,
  a.data_concordata,
  a.ora_concordata,
  a.updated_at
from public.appointments a
left join public.items i on i.id = a.item_id
where a.user_id = (select auth.uid());

comment on view public.mie_richieste is
  'The caller''s own appointment requests, without what only the shop sees.';

revoke all on table public.mie_richieste from anon, authenticated;
grant select on table public.mie_richieste to authenticated;
grant select on table public.mie_richieste to service_role;

-- The inbox: every request with its piece (title, cover) and the address of whoever last
-- changed it. Empty for anyone but staff.
create view public.richieste_bottega
  with (security_invoker = false, security_barrier = true)
as
select
  a.id,
  a.created_at,
  a.tipo,
  a.item_id,
  i.titolo as item_titolo,
  (
    select f.path from public.item_images f
    where f.item_id = a.item_id
    order by f.is_cover is not true, f.position nulls last, f.id
    limit 1
  ) as item_copertina,
  a.nome,
  a.telefono,
  a.data_preferita,
  a.fascia_oraria,
  a.messaggio,
  a.stato,
  a.nota_interna,
  a.data_concordata,
  a.ora_concordata,
  a.updated_at,
  u.email::text as updated_by_email
from public.appointments a
left join public.items i on i.id = a.item_id
left join auth.users u on u.id = a.updated_by
where (select private.is_staff());

comment on view public.richieste_bottega is
  'Every appointment request as the shop handles it; no row for anyone but staff.';

revoke all on table public.richieste_bottega from anon, authenticated;
grant select on table public.richieste_bottega to authenticated;
grant select on table public.richieste_bottega to service_role;

-- Settings ----------------------------------------------------------------------------------

alter table public.settings
  add column updated_by uuid references auth.users (id) on delete set null;

-- The value of one group as the customer screens read it: known names only, each a text (or
-- null, "not set"); the quotes a positive amount, as a number or a text holding one. Raises
-- check_violation naming the group and the field at fault.
create or replace function private.check_settings_value(chiave text, valore jsonb) returns void
language plpgsql
immutable
set search_path = ''
as $$
declare
  allowed jsonb := case chiave
    when 'contatti' then '{"indirizzo":200,"telefono":40,"whatsapp":40,"email":320,"sito":200,"maps_query":200}'
    when 'orari' then '{"lun_ven":80,"sab":80,"dom":80}'
    when 'testi' then '{"vendi_oro":4000}'
    when 'quotazioni' then '{"aggiornato":40}'
  end::jsonb;
  field text;
  value jsonb;
begin
  if jsonb_typeof(valore) is distinct from 'object' then
    raise exception 'settings_shape'
      using errcode = '23514',
            detail = format('settings.%s must be an object, got %s.', chiave, coalesce(jsonb_typeof(valore), 'null')),
            hint = 'One object of named values per group.';
  end if;
  if allowed is null then
    return;
  end if;
  for field, value in select * from jsonb_each(valore) loop
    if chiave = 'quotazioni' and field in ('750', '585', '375', '925', '800') then
      if not (
        jsonb_typeof(value) = 'null'
        or (jsonb_typeof(value) = 'number' and value::text::numeric > 0 and value::text::numeric < 100000)
        or (jsonb_typeof(value) = 'string' and value #>> '{}' ~ '^\s*\d{1,5}([.,]\d{1,4})?\s*$'
            and replace(btrim(value #>> '{}'), ',', '.')::numeric > 0)
      ) then
        raise exception 'settings_shape'
          using errcode = '23514',
                detail = format('settings.%s.%s must be a price per gram above zero, got %s.', chiave, field, value),
                hint = 'A number such as 68.4, or null for no quote.';
      end if;
    elsif allowed ? field then
      if not (
        jsonb_typeof(value) = 'null'
        or (jsonb_typeof(value) = 'string'
            and char_length(btrim(value #>> '{}')) between 1 and (allowed ->> field)::integer)
      ) then
        raise exception 'settings_shape'
          using errcode = '23514',
                detail = format('settings.%s.%s must be a text of 1 to %s characters or null, got %s.',
                                chiave, field, allowed ->> field, left(value::text, 60)),
                hint = 'Blank texts are sent as null.';
      end if;
    else
      raise exception 'settings_shape'
        using errcode = '23514',
              detail = format('settings.%s has no field "%s".', chiave, left(field, 60)),
              hint = 'Only the fields the app reads are stored.';
    end if;
  end loop;
end
$$;

create or replace function private.check_settings_write() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Anyone but staff is refused by row-level security, which runs after this trigger: their
  -- rows get that refusal, not a verdict on their shape.
  if coalesce(auth.role(), '') in ('anon', 'authenticated') and not private.is_staff() then
    return new;
  end if;
  -- The API roles write the four groups the app reads and nothing else.
  if coalesce(auth.role(), '') in ('anon', 'authenticated')
     and new.chiave not in ('contatti', 'orari', 'testi', 'quotazioni') then
    raise exception 'settings_shape'
      using errcode = '23514',
            detail = format('No settings group "%s".', left(new.chiave, 40)),
            hint = 'The groups are contatti, orari, testi and quotazioni.';
  end if;
  -- A write that changes no value (a deletion's cascade clearing updated_by, an unchanged
  -- save) goes through as it is.
  if tg_op = 'UPDATE' and new.chiave = old.chiave and new.valore = old.valore then
    return new;
  end if;
  perform private.check_settings_value(new.chiave, new.valore);
  perform private.refuse_vanished_author();
  new.updated_at := now();
  new.updated_by := auth.uid();
  return new;
end
$$;

drop trigger settings_touch_updated_at on public.settings;
create trigger settings_check_write
  before insert or update on public.settings
  for each row execute function private.check_settings_write();

-- Everyone reads the groups; who changed them is the shop's business. Staff insert and
-- update them, as one upsert on chiave that merges (which needs the columns it reads).
revoke all on table public.settings from anon, authenticated;
grant select (chiave, valore, updated_at) on table public.settings to anon, authenticated;
grant insert (chiave, valore), update (chiave, valore) on table public.settings to authenticated;

create policy settings_insert_staff on public.settings
  for insert to authenticated
  with check ((select private.is_staff()));
create policy settings_update_staff on public.settings
  for update to authenticated
  using ((select private.is_staff()))
  with check ((select private.is_staff()));

-- The settings as the shop's forms show them, with who last changed each group.
create view public.impostazioni_bottega
  with (security_invoker = false, security_barrier = true)
as
select s.chiave, s.valore, s.updated_at, u.email::text as updated_by_email
from public.settings s
left join auth.users u on u.id = s.updated_by
where (select private.is_staff());

comment on view public.impostazioni_bottega is
  'The settings groups with who last changed them; no row for anyone but staff.';

revoke all on table public.impostazioni_bottega from anon, authenticated;
grant select on table public.impostazioni_bottega to authenticated;
grant select on table public.impostazioni_bottega to service_role;

revoke all on function private.refuse_vanished_author(), private.check_appointment_update(), private.check_settings_value(text, jsonb),
  private.check_settings_write() from public, anon, authenticated;
