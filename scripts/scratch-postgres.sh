#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the tests and prints its connection URL.
# Usage: eval "$(bash scripts/scratch-postgres.sh start)"; ... ; bash scripts/scratch-postgres.sh stop
set -euo pipefail
dir=${PANVO_PG_DIR:-/tmp/panvo-pg}
port=${PANVO_PG_PORT:-55432}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed" >&2; exit 1; }

# PostgreSQL refuses to run as root; use the postgres account then.
as_pg() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

case "${1:-start}" in
  start)
    if [ ! -f "$dir/PG_VERSION" ]; then
      rm -rf "$dir"
      mkdir -p "$dir"
      [ "$(id -u)" = 0 ] && chown postgres "$dir"
      as_pg "$bin/initdb -D $dir -U postgres --auth=trust >/dev/null"
    fi
    if ! as_pg "$bin/pg_ctl -D $dir status >/dev/null 2>&1"; then
      as_pg "$bin/pg_ctl -D $dir -o '-p $port -k /tmp -c fsync=off -c max_connections=300' -l $dir/log -w start >/dev/null"
    fi
    echo "export PANVO_PG_URL=postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_pg "$bin/pg_ctl -D $dir -m fast stop >/dev/null" || true
    ;;
esac
