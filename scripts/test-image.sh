#!/usr/bin/env bash
# Builds the server's container image and runs it as production would: against a PostgreSQL on
# this machine, checked over HTTP (health, the app, a sign-in, a scan, the console), then stopped
# with a request under way. No image registry is reachable here, so the base image is made
# locally as the official node:24-bookworm-slim is made: Debian bookworm from Debian's packages,
# Node in /usr/local with npm, a "node" user. Containers use the host's network only.
set -euo pipefail
cd "$(dirname "$0")/.."

sudo=""
[ "$(id -u)" -ne 0 ] && sudo="sudo"

missing=()
command -v dockerd >/dev/null 2>&1 || missing+=(docker.io)
command -v debootstrap >/dev/null 2>&1 || missing+=(debootstrap)
if [ ${#missing[@]} -gt 0 ]; then
  $sudo apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${missing[@]}"
fi

docker() { if [ -n "$sudo" ]; then sudo docker "$@"; else command docker "$@"; fi; }
work=$(mktemp -d)
container=""
pg_url=""
# Runs from several checkouts of one machine share one daemon: each holds the "use" lock shared
# while it runs, and the last one out stops a daemon that one of them started. A daemon that was
# running before any of them is left alone.
state="${TMPDIR:-/tmp}/velmora-image-test"
exec 8>"$state.start.lock" 9>"$state.use.lock"
flock -s 9
cleanup() {
  local code=$?
  [ -n "$container" ] && docker rm -f "$container" >/dev/null 2>&1 || true
  [ -n "$pg_url" ] && server/scripts/pg-local.sh stop "$pg_url" || true
  flock -x 8
  if flock -x -n 9 && [ -f "$state.dockerd.pid" ]; then
    pid=$(cat "$state.dockerd.pid")
    $sudo kill "$pid" 2>/dev/null || true
    for _ in $(seq 1 60); do
      $sudo kill -0 "$pid" 2>/dev/null || break
      sleep 0.5
    done
    rm -f "$state.dockerd.pid"
  fi
  flock -u 8
  $sudo rm -rf "$work"
  exit "$code"
}
trap cleanup EXIT

flock -x 8
if ! docker info >/dev/null 2>&1; then
  # No bridge and no rules: containers get the host's network and nothing else.
  setsid $sudo dockerd --bridge=none --iptables=false --ip-masq=false --ip-forward=false \
    >"$state.dockerd.log" 2>&1 </dev/null 8>&- 9>&- &
  echo $! >"$state.dockerd.pid"
  for _ in $(seq 1 60); do
    docker info >/dev/null 2>&1 && break
    sleep 0.5
  done
  docker info >/dev/null 2>&1 || {
    cat "$state.dockerd.log" >&2
    echo "dockerd did not start" >&2
    exit 1
  }
fi
flock -u 8

# shellcheck source=scripts/node-release.sh
. scripts/node-release.sh
NPM_RELEASE=11.19.1

make_base() {
  local root="$work/root"
  $sudo debootstrap --variant=minbase bookworm "$root" http://deb.debian.org/debian \
    >"$work/debootstrap.log" 2>&1 || {
    tail -n 30 "$work/debootstrap.log" >&2
    return 1
  }
  # The release, its updates and its security fixes, as in Debian's own images.
  $sudo rm -f "$root/etc/apt/sources.list"
  $sudo tee "$root/etc/apt/sources.list.d/debian.sources" >/dev/null <<'EOF'
Types: deb
URIs: http://deb.debian.org/debian
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: http://deb.debian.org/debian-security
Suites: bookworm-security
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
EOF
  # Slim as Debian's own images: no manuals, documentation or translations.
  $sudo tee "$root/etc/dpkg/dpkg.cfg.d/slim" >/dev/null <<'EOF'
path-exclude /usr/share/doc/*
path-include /usr/share/doc/*/copyright
path-exclude /usr/share/man/*
path-exclude /usr/share/info/*
path-exclude /usr/share/locale/*
path-include /usr/share/locale/locale.alias
EOF
  $sudo find "$root/usr/share/doc" -mindepth 1 ! -name copyright ! -type d -delete
  $sudo rm -rf "$root"/usr/share/man/* "$root"/usr/share/info/* "$root"/usr/share/locale/*
  $sudo rm -rf "$root"/var/lib/apt/lists/* "$root"/var/cache/apt/*.bin "$root"/var/log/*.log
  # This machine's trusted certificates, which its own npm uses to reach the registry: a
  # company's base image carries its certificate authority the same way.
  $sudo mkdir -p "$root/etc/ssl/certs"
  $sudo cp /etc/ssl/certs/ca-certificates.crt "$root/etc/ssl/certs/velmora-host-ca.crt"
  unpack_node "$work/node"
  $sudo cp "$work/node/bin/node" "$root/usr/local/bin/node"
  $sudo mkdir -p "$root/usr/local/include"
  $sudo cp -r "$work/node/include/node" "$root/usr/local/include/"
  (cd "$work" && npm pack --silent "npm@$NPM_RELEASE" >/dev/null)
  $sudo mkdir -p "$root/usr/local/lib/node_modules/npm"
  $sudo tar xzf "$work/npm-$NPM_RELEASE.tgz" -C "$root/usr/local/lib/node_modules/npm" \
    --strip-components=1 --no-same-owner
  $sudo ln -s ../lib/node_modules/npm/bin/npm-cli.js "$root/usr/local/bin/npm"
  $sudo ln -s ../lib/node_modules/npm/bin/npx-cli.js "$root/usr/local/bin/npx"
  $sudo chroot "$root" sh -c \
    'groupadd --gid 1000 node && useradd --uid 1000 --gid node --shell /bin/bash --create-home node'
  $sudo tar -C "$root" --exclude='./dev/*' --exclude='./proc/*' --exclude='./sys/*' -c . |
    docker import \
      --change 'ENV PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' \
      --change 'ENV NPM_CONFIG_CAFILE=/etc/ssl/certs/velmora-host-ca.crt' \
      --change 'CMD ["node"]' - "$1" >/dev/null
  $sudo rm -rf "$root" "$work/node"
}

# The base is made again only when its recipe or the releases change.
recipe=$(declare -f make_base; echo "$NODE_RELEASE $NODE_RELEASE_INTEGRITY $NPM_RELEASE")
base="velmora-base:bookworm-node$NODE_RELEASE-$(sha256sum <<<"$recipe" | cut -c1-12)"
if docker image inspect "$base" >/dev/null 2>&1; then
  echo "image test: base $base (kept from an earlier run)"
else
  started=$(date +%s)
  # Bases of older recipes are no use any more.
  for old in $(docker images velmora-base --format '{{.Repository}}:{{.Tag}}'); do
    docker rmi "$old" >/dev/null 2>&1 || true
  done
  make_base "$base"
  echo "image test: base $base made in $(($(date +%s) - started)) s"
fi

# The app's public settings go into its build (a fixed one keeps the build cached between runs);
# the server gets its secrets when it starts.
api_password=image-test-api-password
# One tag per checkout: runs from other checkouts build their own code.
image="velmora-server:test-$(pwd | sha256sum | cut -c1-8)"
started=$(date +%s)
# The classic builder: it takes the host network for the build's own downloads.
if ! DOCKER_BUILDKIT=0 docker build --network host --build-arg BASE="$base" \
  --build-arg EXPO_PUBLIC_API_PASSWORD="$api_password" -t "$image" . >"$work/build.log" 2>&1; then
  tail -n 60 "$work/build.log" >&2
  exit 1
fi
size=$(docker image inspect -f '{{.Size}}' "$image")
echo "image test: $image built in $(($(date +%s) - started)) s, $((size / 1000000)) MB"

# Production packages only.
docker run --rm --network host "$image" node -e '
  const fs = require("fs");
  const dev = ["typescript", "tsx", "jest", "playwright", "playwright-core", "@playwright/test"];
  const found = dev.filter((p) => ["node_modules", "server/node_modules"].some((d) => fs.existsSync(`${d}/${p}`)));
  if (found.length) { console.error("development packages in the image:", found.join(", ")); process.exit(1); }'
# The label sheet is drawn in a worker thread: its compiled code must load without a loader.
docker run --rm --network host "$image" node -e '
  import("/app/server/dist/console/labels/label-pdf-thread.js").then(async (m) => {
    const chunks = [];
    for await (const c of m.labelSheetPdf("t", "b", [{ code: "X1", url: "https://velmora.example/c/X1", caption: "1" }])) chunks.push(c);
    await m.closeLabelPdfThreads();
    if (!Buffer.concat(chunks).subarray(0, 5).equals(Buffer.from("%PDF-"))) process.exit(1);
  })'

pg_url=$(server/scripts/pg-local.sh)
port=$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
secret() { node -p 'require("crypto").randomBytes(32).toString("hex")'; }
container="velmora-image-test-$$"
export API_USERNAME=velmora-app API_PASSWORD="$api_password"
docker run -d --name "$container" --network host --health-interval=1s \
  -e HOST=127.0.0.1 -e PORT="$port" -e DATABASE_URL="$pg_url" \
  -e API_PASSWORD="$api_password" -e OTP_SECRET="$(secret)" -e DOCUMENT_SECRET="$(secret)" \
  -e DOCUMENT_KEY="$(secret)" "$image" >/dev/null

# The image's own health check says when it serves.
health=""
for _ in $(seq 1 120); do
  health=$(docker inspect -f '{{.State.Health.Status}}' "$container" 2>/dev/null || echo gone)
  [ "$health" = healthy ] || [ "$health" = gone ] && break
  [ "$(docker inspect -f '{{.State.Running}}' "$container")" = true ] || break
  sleep 0.5
done
if [ "$health" != healthy ]; then
  docker logs "$container" >&2 || true
  echo "image test: the container did not become healthy ($health)" >&2
  exit 1
fi
echo "image test: healthy"

coupon=$(docker exec "$container" node server/dist/cli/admin.js coupons create --count 1 --points 10 --json |
  node -e 'let s = ""; process.stdin.on("data", (d) => (s += d)).on("end", () => console.log(JSON.parse(s).codes[0]))')

if ! node scripts/image-check.mjs "http://127.0.0.1:$port/" "$pg_url" "$coupon" \
  $sudo docker stop -t 30 "$container"; then
  docker logs "$container" >&2 || true
  exit 1
fi
code=$(docker inspect -f '{{.State.ExitCode}}' "$container")
if [ "$code" != 0 ]; then
  docker logs "$container" >&2 || true
  echo "image test: the server ended with code $code on SIGTERM" >&2
  exit 1
fi
echo "image test: stopped cleanly"
