#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the service's tests and benchmarks: initdb into a new temporary
# folder, no TCP at all, a Unix socket in that folder with trust on that socket only, and an empty
# database `quibel_test`. Nothing of a system PostgreSQL service is used or touched.
#
#   scripts/pg-test-cluster.sh COMMAND [ARG...]  start one, run COMMAND with TEST_DATABASE_URL set,
#                                                then stop it and remove its folder
#   scripts/pg-test-cluster.sh start             start one and print `export TEST_DATABASE_URL=…`
#                                                (for eval); its folder is in the URL's host
#   scripts/pg-test-cluster.sh stop DIR          stop the one in DIR and remove DIR
#
# As root, the server runs as the `postgres` user (or a `quibel-pg` user made for it), since
# PostgreSQL refuses to run as root.
set -euo pipefail
# shellcheck source=postgres-server.sh
. "$(dirname "$0")/postgres-server.sh"


# Runs a command as the cluster's owner.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u "$owner" -- "$@"
  else
    "$@"
  fi
}


start() {
  local bin dir
  bin=$(bindir)
  pick_owner
  # Short and under /tmp: a Unix socket's path is limited to about 100 bytes.
  dir=$(mktemp -d /tmp/quibel-pg.XXXXXX)
  chmod 700 "$dir"
  [ "$(id -u)" -eq 0 ] && chown "$owner" "$dir"
  as_owner "$bin/initdb" --no-sync -D "$dir/data" -U quibel -E UTF8 --locale=C \
    --auth-local=trust --auth-host=reject >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  # wal_init_zero=off: a new cluster has no used WAL segments to recycle, so it writes each new
  # 16 MB segment full of zeros and flushes it, holding every commit for tens of milliseconds about
  # every 10,000 payments. A server that has run a while renames old segments instead; without this
  # a benchmark would measure the fresh cluster's start, not the service.
  # max_wal_size=8GB, checkpoint_timeout=15min: with the default 1 GB, a benchmark's writes start a
  # checkpoint about every minute, and each one's closing flush of the tables held every commit for
  # 100 to 400 ms; a server sized for its writes checkpoints on its timer.
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses='' -c unix_socket_directories='$dir' -c max_connections=500 -c shared_buffers=256MB -c wal_init_zero=off -c max_wal_size=8GB -c checkpoint_timeout=15min" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
  "$bin/psql" -q -h "$dir" -U quibel -d postgres -c 'CREATE DATABASE quibel_test' >/dev/null
  echo "export TEST_DATABASE_URL='postgresql://quibel@/quibel_test?host=$dir'"
}

stop() {
  local dir=$1 bin pid
  case "$dir" in /tmp/quibel-pg.*) ;; *)
    echo "pg-test-cluster: $dir is not a folder this script made" >&2
    exit 1
    ;;
  esac
  if [ -f "$dir/data/postmaster.pid" ]; then
    bin=$(bindir) && pick_owner && as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    # Whatever stopped it or not, no server is left behind on a folder about to go.
    pid=$(head -n 1 "$dir/data/postmaster.pid" 2>/dev/null || true)
    [ -n "$pid" ] && kill -9 "$pid" 2>/dev/null || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:?usage: pg-test-cluster.sh stop DIR}" ;;
  '')
    echo "usage: pg-test-cluster.sh start | stop DIR | COMMAND [ARG...]" >&2
    exit 2
    ;;
  *)
    eval "$(start)"
    cluster=${TEST_DATABASE_URL##*host=}
    trap 'stop "$cluster"' EXIT
    export TEST_DATABASE_URL
    "$@"
    ;;
esac
