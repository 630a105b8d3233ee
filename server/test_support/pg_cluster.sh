#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests, on a free loopback port, in a temporary folder:
#   pg_cluster.sh start <dir>   initialises and starts it; prints its URL (trust auth, loopback only)
#   pg_cluster.sh stop <dir>    stops it and removes the folder
# No system service is used. As root, the cluster runs as the "postgres" user (initdb refuses
# root) and the folder belongs to it; `stop` removes it all.
set -euo pipefail

bin_dir() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return
  fi
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$newest" ] || { echo "PostgreSQL is not installed" >&2; exit 1; }
  echo "$newest"
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# Free when nothing answers on it; the start itself settles a race with another program.
free_port() {
  local port
  while :; do
    port=$((20000 + RANDOM % 40000))
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then echo "$port"; return; fi
  done
}

command=${1:-}
dir=${2:-}
[ -n "$dir" ] || { echo "usage: $0 start|stop <dir>" >&2; exit 2; }

case "$command" in
  start)
    bin=$(bin_dir)
    mkdir -p "$dir"
    if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir"; fi
    as_owner "$bin/initdb" -D "$dir/data" -U tester --auth=trust --no-locale -E UTF8 --no-sync >"$dir/initdb.log"
    for attempt in 1 2 3 4 5; do
      port=$(free_port)
      # fsync off: the data is thrown away; nothing here needs to survive a crash of the machine.
      if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
        -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
        start >/dev/null; then
        break
      fi
      [ "$attempt" -lt 5 ] || { cat "$dir/server.log" >&2; exit 1; }
    done
    echo "$port" >"$dir/port"
    echo "postgres://tester@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
  restart)
    # Fast shutdown and start on the same port: a database restart as the fault probes make one.
    as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m fast -w -l "$dir/server.log" restart >/dev/null
    ;;
  *)
    echo "usage: $0 start|stop|restart <dir>" >&2
    exit 2
    ;;
esac
