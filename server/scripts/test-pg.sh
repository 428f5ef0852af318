#!/usr/bin/env bash
# Runs the server suite against a throwaway PostgreSQL cluster (Debian's postgresql package).
# Extra arguments go to vitest. Without PostgreSQL it prints a notice and exits 1 when CI=true, 0 otherwise.
set -uo pipefail

root="$(cd "$(dirname "$0")/../.." && pwd)"
bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "test-pg: PostgreSQL is not installed (apt-get install postgresql); server tests on PostgreSQL skipped"
  if [ "${CI:-}" = "true" ]; then exit 1; fi
  exit 0
fi

tmp="$(mktemp -d /tmp/vantorel-pg.XXXXXX)"
data="$tmp/data"
sock="$tmp/sock"
mkdir -p "$data" "$sock"

# initdb refuses to run as root: the cluster belongs to the postgres user then.
as_owner=()
owner="$(id -un)"
if [ "$(id -u)" -eq 0 ]; then
  owner=postgres
  chown -R postgres "$tmp"
  as_owner=(runuser -u postgres --)
fi

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

cleanup() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$tmp"
}
trap cleanup EXIT

"${as_owner[@]}" "$bin/initdb" -D "$data" -U "$owner" --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$tmp/initdb.log" 2>&1 \
  || "${as_owner[@]}" "$bin/initdb" -D "$data" -U "$owner" --auth=trust --encoding=UTF8 >"$tmp/initdb.log" 2>&1 \
  || { cat "$tmp/initdb.log"; exit 1; }
"${as_owner[@]}" "$bin/pg_ctl" -D "$data" -l "$tmp/server.log" -w \
  -o "-p $port -k $sock -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null \
  || { cat "$tmp/server.log"; exit 1; }
"${as_owner[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U "$owner" vantorel_test || exit 1

echo "test-pg: PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
cd "$root"
TEST_DATABASE_URL="postgres://$owner@127.0.0.1:$port/vantorel_test" npx vitest run --project server "$@"
status=$?
exit $status
