import type { ApiRole } from '../api_auth';
import type { Queryable } from '../db';

/**
 * The settings each API role carries (`alter role … set`), applied to every request the role
 * makes, as the hosted REST server does when it impersonates a role: a login session would get
 * them, a `SET ROLE` does not. Only settings a request may change are applied.
 */
export type RoleSettings = Map<ApiRole, Map<string, string>>;

const APPLIED = new Set(['statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout']);

/** What the hosted platform gives the roles when nothing is set. */
const PLATFORM_DEFAULTS: Record<ApiRole, Record<string, string>> = {
  anon: { statement_timeout: '3s' },
  authenticated: { statement_timeout: '8s' },
  service_role: { statement_timeout: '8s' },
};

export async function loadRoleSettings(db: Queryable): Promise<RoleSettings> {
  const { rows } = await db.query<{ role: string; setting: string }>(
    `select r.rolname as role, unnest(s.setconfig) as setting
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
      where r.rolname in ('anon', 'authenticated', 'service_role')
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      order by s.setdatabase`,
  );
  const settings: RoleSettings = new Map();
  for (const role of Object.keys(PLATFORM_DEFAULTS) as ApiRole[]) {
    settings.set(role, new Map(Object.entries(PLATFORM_DEFAULTS[role])));
  }
  // Database-specific rows come after the cluster-wide ones and win, as at login.
  for (const { role, setting } of rows) {
    const eq = setting.indexOf('=');
    const name = setting.slice(0, eq);
    if (eq > 0 && APPLIED.has(name)) settings.get(role as ApiRole)?.set(name, setting.slice(eq + 1));
  }
  return settings;
}
