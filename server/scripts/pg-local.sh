#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on 127.0.0.1 for tests and prints its DATABASE_URL on stdout.
#   url=$(server/scripts/pg-local.sh)        start one (data in a temp folder, a free port, trust on loopback)
#   server/scripts/pg-local.sh stop "$url"   stop that cluster and delete its folder
#   server/scripts/pg-local.sh stop          stop every cluster this script started
# PG_BIN may point at the PostgreSQL binaries; otherwise the newest /usr/lib/postgresql/*/bin is used.
set -euo pipefail

STATE="${TMPDIR:-/tmp}/velmora-pg-local.dirs"

pg_bin() {
  if [[ -n "${PG_BIN:-}" ]]; then echo "$PG_BIN"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -z "$found" ]]; then
    found=$(dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")
  fi
  [[ -x "$found/initdb" ]] || { echo "pg-local: no PostgreSQL binaries found (set PG_BIN)" >&2; exit 1; }
  echo "$found"
}

# PostgreSQL refuses to run as root: run its tools as the postgres user then.
as_pg() {
  if [[ "$(id -u)" == "0" ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

if [[ "${1:-}" == "stop" ]]; then
  BIN=$(pg_bin)
  WANT="${2:-}"
  [[ -f "$STATE" ]] || exit 0
  KEEP=$(mktemp)
  while read -r url dir; do
    [[ -n "$dir" ]] || dir="$url" # lines of older runs held the folder alone
    if [[ -z "$WANT" || "$WANT" == "$url" || "$WANT" == "$dir" ]]; then
      [[ -d "$dir/data" ]] && as_pg "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
      rm -rf "$dir"
    else
      echo "$url $dir" >>"$KEEP"
    fi
  done <"$STATE"
  mv "$KEEP" "$STATE"
  exit 0
fi

BIN=$(pg_bin)
DIR=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg.XXXXXX")
chmod 755 "$DIR"
if [[ "$(id -u)" == "0" ]]; then chown postgres "$DIR"; fi
PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

as_pg "$BIN/initdb" -D "$DIR/data" -U postgres -A trust -E UTF8 --no-sync >"$DIR/initdb.log" 2>&1 || {
  cat "$DIR/initdb.log" >&2
  exit 1
}
# Durability is pointless for a throwaway test database; speed is not.
as_pg "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 30 \
  -o "-h 127.0.0.1 -p $PORT -k $DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || {
  cat "$DIR/server.log" >&2
  exit 1
}
URL="postgres://postgres@127.0.0.1:$PORT/velmora_test"
echo "$URL $DIR" >>"$STATE"
as_pg "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres velmora_test
echo "pg-local: cluster in $DIR on port $PORT; stop with: $0 stop $URL" >&2
echo "$URL"
