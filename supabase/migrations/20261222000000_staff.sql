-- Velmora: the shop's staff. A staff member is an ordinary account whose access token carries
-- app_metadata.role = 'staff'. Only the service key writes app_metadata (the auth admin API, or
-- the SQL in supabase/README.md); a user's own update writes user_metadata, which nothing here
-- reads. Policies that grant staff more call private.is_staff().

-- Policies run with the caller's rights, so the API roles may reach this one function of the
-- private schema, and nothing else in it.
grant usage on schema private to anon, authenticated;

create or replace function private.is_staff() returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce((select auth.jwt()) -> 'app_metadata' ->> 'role' = 'staff', false)
$$;

revoke all on function private.is_staff() from public;
grant execute on function private.is_staff() to anon, authenticated, service_role;
