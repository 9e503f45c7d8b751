#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: Chromium (journeys),
# ffmpeg (fake camera feeds), PostgreSQL (the server's second database), poppler-utils (label
# sheets rendered to pictures to read their QR codes back; the console draws consumers' PDFs as
# pictures with it), npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
