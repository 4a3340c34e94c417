#!/usr/bin/env bash
# Applies devserver/bootstrap.sql and supabase/migrations/*.sql (in file-name order) to a
# throwaway PostgreSQL 15 cluster, then runs the checks in supabase/tests/*.sql, and fails on the
# first SQL error. Runs as root (CI) or as any
# user that may use runuser/su; installs PostgreSQL 15 with apt-get when it is missing.
set -euo pipefail

repo="$(cd "$(dirname "$0")/.." && pwd)"
# The Supabase CLI reads migrations from the migrations/ folder beside supabase/config.toml and
# applies them in file-name order, each in one transaction: so does this check.
cli_dir="$repo/supabase"
if [ ! -f "$cli_dir/config.toml" ]; then
  echo "supabase/config.toml missing: the CLI would not find the migrations" >&2
  exit 1
fi
migrations_dir="$cli_dir/migrations"
for f in "$migrations_dir"/*.sql; do
  case "$(basename "$f")" in
    [0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]_*.sql) ;;
    *) echo "$(basename "$f"): the CLI only applies files named <14-digit timestamp>_name.sql" >&2; exit 1 ;;
  esac
done
bin=/usr/lib/postgresql/15/bin

if [ ! -x "$bin/pg_ctl" ]; then
  echo "PostgreSQL 15 not found; installing it" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql-15 || apt-get install -y -qq postgresql
fi
if [ ! -x "$bin/pg_ctl" ]; then
  echo "PostgreSQL 15 binaries missing at $bin" >&2
  exit 1
fi

run_as_postgres() {
  if [ "$(id -un)" = postgres ]; then
    "$@"
  elif command -v runuser >/dev/null 2>&1; then
    runuser -u postgres -- "$@"
  else
    su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
  fi
}

if [ "$(id -un)" != postgres ] && ! id postgres >/dev/null 2>&1; then
  echo "no postgres user to run the cluster as" >&2
  exit 1
fi

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

work="$(mktemp -d)"
chmod 755 "$work"
data="$work/data"
port="$(free_port)"
chown postgres "$work" 2>/dev/null || true

cleanup() {
  run_as_postgres "$bin/pg_ctl" -D "$data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT

run_as_postgres "$bin/initdb" -D "$data" -U postgres -A trust >/dev/null
run_as_postgres "$bin/pg_ctl" -D "$data" -l "$work/server.log" -w \
  -o "-p $port -k $work -c listen_addresses=''" start >/dev/null

psql_run() {
  run_as_postgres "$bin/psql" -X -q -v ON_ERROR_STOP=1 -h "$work" -p "$port" -U postgres \
    -d postgres "$@"
}

echo "PostgreSQL: $(psql_run -tAc 'show server_version')"
if psql_run -tAc "select 1 from pg_available_extensions where name = 'pg_trgm'" | grep -q 1; then
  echo "pg_trgm: available"
else
  echo "pg_trgm: NOT available (install postgresql-contrib-15)" >&2
fi

cp "$repo/devserver/bootstrap.sql" "$work/0_bootstrap.sql"
psql_run -f "$work/0_bootstrap.sql"
echo "applied devserver/bootstrap.sql"
for f in "$migrations_dir"/*.sql; do
  cp "$f" "$work/m.sql"
  chmod 644 "$work/m.sql"
  psql_run -1 -f "$work/m.sql"
  echo "applied supabase/migrations/$(basename "$f")"
done
for f in "$repo"/supabase/tests/*.sql; do
  [ -e "$f" ] || continue
  cp "$f" "$work/t.sql"
  chmod 644 "$work/t.sql"
  psql_run -f "$work/t.sql" >/dev/null
  echo "checked supabase/tests/$(basename "$f")"
done
echo "migrations OK on PostgreSQL 15"
