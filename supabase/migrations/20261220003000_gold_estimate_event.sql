-- The sell-gold tab counts the first estimate a customer sees in a visit.
alter table public.events drop constraint events_tipo_check;
alter table public.events add constraint events_tipo_check check (
  tipo in (
    'view_list', 'view_item', 'like', 'unlike', 'share', 'contact_click', 'appointment_start',
    'gold_estimate'
  )
);

