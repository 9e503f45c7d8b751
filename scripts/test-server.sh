#!/usr/bin/env bash
# The server's tests on SQLite, then again on a throwaway PostgreSQL cluster.
set -euo pipefail
cd "$(dirname "$0")/.."

npm test -w server

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && ! command -v initdb >/dev/null 2>&1; then
  if [ "${REQUIRE_PG:-0}" = "1" ]; then
    echo "PostgreSQL binaries are missing (run scripts/setup.sh)" >&2
    exit 1
  fi
  echo "PostgreSQL binaries not found: skipping the PostgreSQL run (scripts/setup.sh installs them)"
  exit 0
fi

url=$(server/scripts/pg-local.sh)
trap 'server/scripts/pg-local.sh stop "$url"' EXIT
echo "server tests on PostgreSQL"
TEST_DATABASE_URL="$url" npm test -w server
