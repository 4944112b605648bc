#!/usr/bin/env bash
# Starts Debian's PostgreSQL on loopback for the backend test suites (installing it when missing)
# and prints `export TEST_DATABASE_URL=…` on stdout; everything else goes to stderr.
#   eval "$(bash scripts/start_test_postgres.sh)"
# Idempotent. The suites connect as a login role with CREATEDB whose password is generated on the
# first run and kept, readable only by root, in .local/test-postgres.password. The API roles (anon,
# authenticated, service_role, authenticator) are cluster-wide and shared by every test database,
# so they are made here once, by the postgres superuser, and granted to the test role.
set -euo pipefail
cd "$(dirname "$0")/.."

ROLE=velmora_test
PW_FILE=.local/test-postgres.password

log() { printf '%s\n' "$*" >&2; }

if [ "$(id -u)" != "0" ]; then
  log "start_test_postgres.sh must run as root (it installs packages and runs the server as user postgres)"
  exit 1
fi

if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  log "installing postgresql…"
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >&2
fi

VERSION=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$VERSION main"; then
  log "creating cluster $VERSION/main"
  pg_createcluster "$VERSION" main >&2
fi

CONF_DIR=/etc/postgresql/$VERSION/main
# Loopback only: the test server must not be reachable from the network.
if ! grep -Eq "^\s*listen_addresses\s*=\s*'localhost'" "$CONF_DIR/postgresql.conf"; then
  printf "\nlisten_addresses = 'localhost'\n" >>"$CONF_DIR/postgresql.conf"
fi

if ! pg_lsclusters -h | awk -v v="$VERSION" '$1==v && $2=="main" {print $4}' | grep -q online; then
  log "starting PostgreSQL $VERSION"
  pg_ctlcluster "$VERSION" main start >&2
fi
PORT=$(pg_lsclusters -h | awk -v v="$VERSION" '$1==v && $2=="main" {print $3}')

for _ in $(seq 1 50); do
  if su postgres -c "pg_isready -q -h 127.0.0.1 -p $PORT"; then break; fi
  sleep 0.2
done
su postgres -c "pg_isready -q -h 127.0.0.1 -p $PORT" || { log "PostgreSQL did not come up on port $PORT"; exit 1; }

mkdir -p .local
chmod 700 .local
if [ ! -s "$PW_FILE" ]; then
  (umask 077 && head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n' >"$PW_FILE")
fi
PASSWORD=$(cat "$PW_FILE")

psql_admin() { su postgres -c "psql -v ON_ERROR_STOP=1 -q -p $PORT -d postgres" >&2; }

psql_admin <<SQL
do \$\$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then create role authenticator nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = '$ROLE') then create role $ROLE login createdb; end if;
end
\$\$;
alter role $ROLE with login createdb nosuperuser password '$PASSWORD';
grant anon, authenticated, service_role, authenticator to $ROLE with admin option;
SQL

log "PostgreSQL $VERSION on 127.0.0.1:$PORT, role $ROLE"
echo "export TEST_DATABASE_URL=postgres://$ROLE:$PASSWORD@127.0.0.1:$PORT/postgres"
