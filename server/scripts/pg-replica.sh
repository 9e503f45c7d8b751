#!/usr/bin/env bash
# A streaming replica of a local test cluster (one started by pg-local.sh), on another port.
#   url=$(server/scripts/pg-replica.sh "$primary_url")   base backup with -R, start it, print its URL
#   server/scripts/pg-replica.sh halt "$url"              stop its server, keep its folder
#   server/scripts/pg-replica.sh stop "$url"              stop it and delete its folder
set -euo pipefail

STATE="${TMPDIR:-/tmp}/velmora-pg-replica.dirs"
BIN=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
[[ -x "$BIN/pg_basebackup" ]] || { echo "pg-replica: no PostgreSQL binaries found (set PG_BIN)" >&2; exit 1; }

as_pg() {
  if [[ "$(id -u)" == "0" ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir_of() {
  [[ -f "$STATE" ]] || return 0
  while read -r url dir; do
    [[ "$url" == "$1" ]] && echo "$dir"
  done <"$STATE"
}

case "${1:-}" in
  halt | stop)
    DIR=$(dir_of "${2:?the replica URL}")
    [[ -n "$DIR" ]] || exit 0
    [[ -d "$DIR/data" ]] && as_pg "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    if [[ "$1" == "stop" ]]; then
      rm -rf "$DIR"
      grep -v "^$2 " "$STATE" >"$STATE.tmp" || true
      mv "$STATE.tmp" "$STATE"
    fi
    exit 0
    ;;
esac

PRIMARY="${1:?the primary URL, postgres://postgres@127.0.0.1:PORT/DB}"
HOSTPORT=${PRIMARY#*@}
HOSTPORT=${HOSTPORT%%/*}
PRIMARY_PORT=${HOSTPORT##*:}
DB=${PRIMARY##*/}
DIR=$(mktemp -d "${TMPDIR:-/tmp}/velmora-replica.XXXXXX")
chmod 755 "$DIR"
if [[ "$(id -u)" == "0" ]]; then chown postgres "$DIR"; fi
PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

# -R writes standby.signal and the primary's address: the copy starts as a streaming standby.
as_pg "$BIN/pg_basebackup" -h 127.0.0.1 -p "$PRIMARY_PORT" -U postgres -D "$DIR/data" -R -X stream -c fast \
  >"$DIR/basebackup.log" 2>&1 || { cat "$DIR/basebackup.log" >&2; exit 1; }
as_pg "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 30 \
  -o "-h 127.0.0.1 -p $PORT -k $DIR -c fsync=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }
URL="postgres://postgres@127.0.0.1:$PORT/$DB"
echo "$URL $DIR" >>"$STATE"
echo "pg-replica: replica in $DIR on port $PORT; stop with: $0 stop $URL" >&2
echo "$URL"
