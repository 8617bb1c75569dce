#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: a temporary folder, a free port,
# TEST_DATABASE_URL set for the command; the cluster is stopped and removed at the end.
#   scripts/with-postgres.sh npx vitest run service
# Finds initdb/pg_ctl on PATH or in /usr/lib/postgresql/*/bin. Without them the command runs
# without TEST_DATABASE_URL (PostgreSQL skipped), unless POSTGRES_REQUIRED=1.
# As root the server runs as the unprivileged user "postgres" (Debian's package creates it).
set -euo pipefail

bindir=""
if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
  bindir="$(dirname "$(command -v initdb)")"
else
  for d in /usr/lib/postgresql/*/bin; do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then bindir="$d"; fi
  done
fi
if [ -z "$bindir" ]; then
  if [ "${POSTGRES_REQUIRED:-}" = 1 ]; then echo "PostgreSQL binaries (initdb, pg_ctl) not found" >&2; exit 1; fi
  echo "PostgreSQL not found (initdb, pg_ctl): running without it"
  exec "$@"
fi

as_owner=()
if [ "$(id -u)" = 0 ]; then
  owner="${POSTGRES_USER_NAME:-postgres}"
  if ! id "$owner" >/dev/null 2>&1; then useradd --system --no-create-home "$owner"; fi
  as_owner=(runuser -u "$owner" --)
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/lanvoro-pg.XXXXXX")"
[ ${#as_owner[@]} -gt 0 ] && chown "$owner" "$dir"
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop() {
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
trap "exit 130" INT
trap "exit 143" TERM

"${as_owner[@]}" "$bindir/initdb" -D "$dir/data" -U lanvoro --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
# Throwaway data: no fsync; enough connections for parallel test files.
"${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://lanvoro@127.0.0.1:$port/postgres"
echo "$("$bindir/postgres" --version) for this run at $TEST_DATABASE_URL"
"$@"
