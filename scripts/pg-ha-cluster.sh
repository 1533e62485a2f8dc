#!/usr/bin/env bash
# A throwaway highly available PostgreSQL cluster on loopback, for the fault tests and for trying a
# failover by hand: one etcd member, three PostgreSQL nodes run by Patroni with synchronous
# replication (strict: a commit returns only once it is on the primary's disk and a standby's), and
# HAProxy in front, sending connections only to the node whose Patroni says it is the primary.
# Every port is a free one picked at start; everything lives in one new temporary folder.
#
#   scripts/pg-ha-cluster.sh COMMAND [ARG...]   start one, run COMMAND with HA_DATABASE_URL and
#                                               HA_CLUSTER_DIR set, then stop it and remove it
#   scripts/pg-ha-cluster.sh start              start one and print the two exports (for eval)
#   scripts/pg-ha-cluster.sh stop DIR           stop the one in DIR and remove DIR
#   scripts/pg-ha-cluster.sh node-start DIR N   start node N's Patroni again (after a test killed it)
#
# DIR/nodes lists each node as `name pg_port rest_port folder`; DIR/nodeN/patroni.pid is its
# Patroni, DIR/nodeN/data/postmaster.pid its PostgreSQL. HAProxy listens on the URL's port.
#
# Patroni's timings are short so that a lost primary is replaced within about 15 s: the leader
# lock lives 10 s (ttl), Patroni looks every 2 s (loop_wait), and gives up on etcd or PostgreSQL
# after 4 s (retry_timeout), which keeps loop_wait + 2 * retry_timeout within ttl, as Patroni asks.
#
# Patroni speaks etcd's v2 interface here, not v3: Debian's Patroni 3.0.2 renews its leader lock on
# v3 by writing the key without comparing it once its lease has expired, so that a primary frozen
# past the lock's time to live takes the lock back from the one promoted meanwhile when it wakes up
# (and the new primary's acknowledged commits are rewound away); on v2 it renews only a key that
# still holds its own name.
#
# As root, everything runs as the `postgres` user (or a `quibel-pg` user made for it), since
# PostgreSQL refuses to run as root.
set -euo pipefail
# shellcheck source=postgres-server.sh
. "$(dirname "$0")/postgres-server.sh"

die() {
  echo "pg-ha-cluster: $*" >&2
  exit 1
}



# Starts a long-running program as the cluster's owner, in the background, in a session of its own
# (so that a terminal's signals do not reach it), writing its pid to a file: the pid is the
# program's own, since setpriv replaces itself with it.
spawn_as_owner() {
  local pidfile=$1 log=$2
  shift 2
  if [ "$(id -u)" -eq 0 ]; then
    setsid setpriv --reuid="$owner" --regid="$owner" --init-groups -- "$@" >>"$log" 2>&1 </dev/null &
  else
    setsid "$@" >>"$log" 2>&1 </dev/null &
  fi
  echo $! >"$pidfile"
}

# Free TCP ports on loopback, all held open until every one is picked so that none comes twice.
free_ports() {
  node -e '
    const net = require("node:net");
    const held = [];
    const next = () => {
      if (held.length === Number(process.argv[1])) {
        console.log(held.map((s) => s.address().port).join(" "));
        for (const s of held) s.close();
        return;
      }
      const s = net.createServer().listen(0, "127.0.0.1", () => { held.push(s); next(); });
    };
    next();' "$1"
}

# Waits until an address answers 200, for at most the given seconds.
wait_for() {
  local url=$1 seconds=$2 i
  for ((i = 0; i < seconds * 5; i++)); do
    [ "$(curl -s -o /dev/null -w '%{http_code}' --max-time 1 "$url" || true)" = 200 ] && return 0
    sleep 0.2
  done
  return 1
}

secret() { head -c 18 /dev/urandom | base64 | tr '+/' '-_'; }

write_node_config() {
  local dir=$1 n=$2 pg=$3 rest=$4 etcd=$5 bin=$6
  cat >"$dir/node$n/patroni.yml" <<EOF
scope: quibel
name: node$n
log:
  level: WARNING
restapi:
  listen: 127.0.0.1:$rest
  connect_address: 127.0.0.1:$rest
etcd:
  host: 127.0.0.1:$etcd
bootstrap:
  dcs:
    ttl: 10
    loop_wait: 2
    retry_timeout: 4
    maximum_lag_on_failover: 1048576
    synchronous_mode: true
    synchronous_mode_strict: true
    postgresql:
      use_pg_rewind: true
      use_slots: true
      parameters:
        max_connections: 500
        shared_buffers: 128MB
        wal_log_hints: 'on'
        synchronous_commit: 'on'
        max_wal_senders: 10
        max_replication_slots: 10
        wal_keep_size: 256MB
  initdb:
  - encoding: UTF8
  - locale: C
  - auth-local: trust
  pg_hba:
  - local all all trust
  - host replication replicator 127.0.0.1/32 scram-sha-256
  - host all all 127.0.0.1/32 scram-sha-256
postgresql:
  listen: 127.0.0.1:$pg
  connect_address: 127.0.0.1:$pg
  data_dir: $dir/node$n/data
  bin_dir: $bin
  pgpass: $dir/node$n/pgpass
  authentication:
    superuser:
      username: postgres
      password: '$superuser_password'
    replication:
      username: replicator
      password: '$replication_password'
    rewind:
      username: rewinder
      password: '$rewind_password'
  parameters:
    unix_socket_directories: '$dir/node$n'
    listen_addresses: 127.0.0.1
EOF
}

write_haproxy_config() {
  local dir=$1 port=$2
  shift 2
  {
    cat <<EOF
global
  maxconn 2000
defaults
  mode tcp
  retries 2
  timeout client 30m
  timeout server 30m
  timeout connect 2s
  timeout check 1s
listen primary
  bind 127.0.0.1:$port
  option httpchk GET /primary
  http-check expect status 200
  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions
EOF
    local n=0
    while [ $# -gt 0 ]; do
      echo "  server node$n 127.0.0.1:$1 maxconn 600 check port $2"
      shift 2
      n=$((n + 1))
    done
  } >"$dir/haproxy.cfg"
}

node_start() {
  local dir=$1 n=$2
  pick_owner
  spawn_as_owner "$dir/node$n/patroni.pid" "$dir/node$n/patroni.log" patroni "$dir/node$n/patroni.yml"
}

start() {
  local bin dir etcd peer haproxy pgs rests n rest
  bin=$(bindir)
  command -v patroni >/dev/null || die "no patroni (Debian: apt-get install patroni)"
  command -v etcd >/dev/null || die "no etcd (Debian: apt-get install etcd-server)"
  command -v haproxy >/dev/null || die "no haproxy (Debian: apt-get install haproxy)"
  pick_owner
  # Short and under /tmp: a Unix socket's path is limited to about 100 bytes.
  dir=$(mktemp -d /tmp/quibel-ha.XXXXXX)
  chmod 700 "$dir"
  read -r etcd peer haproxy pg0 pg1 pg2 rest0 rest1 rest2 <<<"$(free_ports 9)"
  superuser_password=$(secret)
  replication_password=$(secret)
  rewind_password=$(secret)
  local app_password
  app_password=$(secret)
  : >"$dir/nodes"
  for n in 0 1 2; do
    mkdir -m 700 "$dir/node$n"
    pgs=pg$n
    rests=rest$n
    write_node_config "$dir" "$n" "${!pgs}" "${!rests}" "$etcd" "$bin"
    echo "node$n ${!pgs} ${!rests} $dir/node$n" >>"$dir/nodes"
  done
  write_haproxy_config "$dir" "$haproxy" "$pg0" "$rest0" "$pg1" "$rest1" "$pg2" "$rest2"
  mkdir -m 700 "$dir/etcd"
  [ "$(id -u)" -eq 0 ] && chown -R "$owner" "$dir"

  spawn_as_owner "$dir/etcd.pid" "$dir/etcd.log" etcd --name quibel --data-dir "$dir/etcd/data" \
    --listen-client-urls "http://127.0.0.1:$etcd" --advertise-client-urls "http://127.0.0.1:$etcd" \
    --listen-peer-urls "http://127.0.0.1:$peer" --initial-advertise-peer-urls "http://127.0.0.1:$peer" \
    --initial-cluster "quibel=http://127.0.0.1:$peer" --enable-v2=true --log-level warn
  wait_for "http://127.0.0.1:$etcd/health" 30 || { cat "$dir/etcd.log" >&2; stop "$dir"; die "etcd did not start"; }

  # The first node makes the cluster; the two others copy it once it leads.
  node_start "$dir" 0
  wait_for "http://127.0.0.1:$rest0/primary" 60 || { cat "$dir/node0/patroni.log" >&2; stop "$dir"; die "node0 did not become the primary"; }
  node_start "$dir" 1
  node_start "$dir" 2
  wait_for "http://127.0.0.1:$rest1/replica" 90 && wait_for "http://127.0.0.1:$rest2/replica" 90 || {
    cat "$dir/node1/patroni.log" "$dir/node2/patroni.log" >&2
    stop "$dir"
    die "the standbys did not start"
  }
  # The primary waits for a synchronous standby before it lets a commit return.
  local i synced=""
  for ((i = 0; i < 150; i++)); do
    for rest in "$rest1" "$rest2"; do
      [ "$(curl -s -o /dev/null -w '%{http_code}' --max-time 1 "http://127.0.0.1:$rest/sync" || true)" = 200 ] && synced=1
    done
    [ -n "$synced" ] && break
    sleep 0.2
  done
  [ -n "$synced" ] || { stop "$dir"; die "no synchronous standby came up"; }

  spawn_as_owner "$dir/haproxy.pid" "$dir/haproxy.log" haproxy -db -f "$dir/haproxy.cfg"
  # HAProxy counts a server as up until its checks say otherwise: wait until connection after
  # connection reaches the primary, which takes a couple of checks of the standbys.
  local hits=0
  for ((i = 0; i < 150 && hits < 10; i++)); do
    if [ "$(PGPASSWORD=$superuser_password "$bin/psql" -qAt -h 127.0.0.1 -p "$haproxy" -U postgres -d postgres \
      -c 'SELECT NOT pg_is_in_recovery()' 2>/dev/null || true)" = t ]; then
      hits=$((hits + 1))
    else
      hits=0
      sleep 0.2
    fi
  done
  PGPASSWORD=$superuser_password "$bin/psql" -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$haproxy" -U postgres -d postgres \
    -c "CREATE ROLE quibel LOGIN PASSWORD '$app_password'" -c 'CREATE DATABASE quibel OWNER quibel' >/dev/null || {
    cat "$dir/haproxy.log" >&2
    stop "$dir"
    die "the database could not be made through HAProxy"
  }
  echo "export HA_DATABASE_URL='postgresql://quibel:$app_password@127.0.0.1:$haproxy/quibel'"
  echo "export HA_CLUSTER_DIR='$dir'"
}

stop() {
  local dir=$1 pidfile pid n
  case "$dir" in /tmp/quibel-ha.*) ;; *) die "$dir is not a folder this script made" ;; esac
  [ -d "$dir" ] || return 0
  # Patroni stops its PostgreSQL on SIGTERM; what is still running a few seconds later is killed.
  for n in 0 1 2; do
    pidfile="$dir/node$n/patroni.pid"
    [ -f "$pidfile" ] && kill -CONT "$(cat "$pidfile")" 2>/dev/null && kill -TERM "$(cat "$pidfile")" 2>/dev/null || true
    pid=$(head -n 1 "$dir/node$n/data/postmaster.pid" 2>/dev/null || true)
    [ -n "$pid" ] && kill -CONT "$pid" 2>/dev/null || true
  done
  for ((i = 0; i < 50; i++)); do
    local alive=""
    for n in 0 1 2; do
      pidfile="$dir/node$n/patroni.pid"
      [ -f "$pidfile" ] && kill -0 "$(cat "$pidfile")" 2>/dev/null && alive=1
    done
    [ -z "$alive" ] && break
    sleep 0.1
  done
  for n in 0 1 2; do
    pidfile="$dir/node$n/patroni.pid"
    [ -f "$pidfile" ] && kill -9 "$(cat "$pidfile")" 2>/dev/null || true
    pid=$(head -n 1 "$dir/node$n/data/postmaster.pid" 2>/dev/null || true)
    [ -n "$pid" ] && kill -9 "$pid" 2>/dev/null || true
  done
  for pidfile in "$dir/haproxy.pid" "$dir/etcd.pid"; do
    [ -f "$pidfile" ] && kill -9 "$(cat "$pidfile")" 2>/dev/null || true
  done
  sleep 0.2
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:?usage: pg-ha-cluster.sh stop DIR}" ;;
  node-start) node_start "${2:?usage: pg-ha-cluster.sh node-start DIR N}" "${3:?usage: pg-ha-cluster.sh node-start DIR N}" ;;
  '')
    echo "usage: pg-ha-cluster.sh start | stop DIR | node-start DIR N | COMMAND [ARG...]" >&2
    exit 2
    ;;
  *)
    started=$(start) || exit 1
    eval "$started"
    trap 'stop "$HA_CLUSTER_DIR"' EXIT
    export HA_DATABASE_URL HA_CLUSTER_DIR
    "$@"
    ;;
esac
