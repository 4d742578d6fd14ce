#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster: made in a temporary folder on a free port,
# told to the command as QM_TEST_DATABASE_URL, stopped and removed afterwards.
#   bash scripts/with-postgres.sh npx vitest run --project server
# Needs Debian's postgresql package (initdb and pg_ctl). PostgreSQL refuses to run as root, so as
# root the cluster belongs to the "postgres" user the package makes.
set -euo pipefail

bindir="${PG_BINDIR:-}"
if [ -z "$bindir" ]; then
  if command -v initdb >/dev/null 2>&1; then bindir="$(dirname "$(command -v initdb)")"
  else bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"; fi
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL is not installed: apt-get install postgresql (or set PG_BINDIR to its bin folder)" >&2
  exit 1
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/qm-pg-XXXXXX")"
as_owner=()
if [ "$(id -u)" = 0 ]; then
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
fi
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

# From inside the cluster's folder: the "postgres" user may not be able to enter the caller's.
pg() { (cd "$dir" && "${as_owner[@]}" "$@"); }

cleanup() {
  pg "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

pg "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}
pg "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null || {
  cat "$dir/server.log" >&2
  exit 1
}

export QM_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"
