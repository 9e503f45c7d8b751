#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: Node 24 when the machine's Node is older,
# Chromium (journeys), ffmpeg (fake camera feeds), PostgreSQL (the server's second database), poppler-utils (label
# sheets rendered to pictures to read their QR codes back; the console draws consumers' PDFs as
# pictures with it), npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

sudo=""
[ "$(id -u)" -ne 0 ] && sudo="sudo"

# shellcheck source=scripts/node-release.sh
. scripts/node-release.sh
node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt 24 ]; then
  node_dir=/usr/local/lib/node-v$NODE_RELEASE
  if [ ! -x "$node_dir/bin/node" ]; then
    $sudo rm -rf "$node_dir.part"
    unpack_node "$node_dir.part" "$sudo"
    $sudo mv "$node_dir.part" "$node_dir"
  fi
  # /usr/local/bin comes before /usr/bin on the usual PATH; npm runs on whichever node is first.
  $sudo ln -sfn "$node_dir/bin/node" /usr/local/bin/node
  hash -r
  if [ "$(node -p 'process.versions.node')" != "$NODE_RELEASE" ]; then
    echo "Node $NODE_RELEASE is in /usr/local/bin, but $(command -v node) comes first on PATH" >&2
    exit 1
  fi
fi
# Native addons (better-sqlite3) build against the headers of the node that will load them.
node_prefix=$(node -p 'require("path").resolve(process.execPath, "../..")')
if [ -f "$node_prefix/include/node/node_version.h" ]; then
  export npm_config_nodedir="$node_prefix"
fi

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
# prlimit puts the hard limits on the child that draws a consumer's PDF.
command -v prlimit >/dev/null 2>&1 || missing+=(util-linux)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
if [ ${#missing[@]} -gt 0 ]; then
  $sudo apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
