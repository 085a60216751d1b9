#!/usr/bin/env bash
# The main job: install what is missing, then run the backend in the foreground,
# on loopback with self-signed TLS and the dev mailbox under ./data unless told
# otherwise. Any server option may follow (bash scripts/main.sh --help).
set -euo pipefail
# Relative paths on the command line are taken from where the user stands.
export INIT_CWD="${INIT_CWD:-$PWD}"
cd "$(dirname "$0")/.."
# The tests start main.sh inside an installed tree: an install there (npm ci after a lockfile change)
# would delete node_modules under the running test suite.
[ "${LIYING_SKIP_INSTALL:-}" = 1 ] || bash scripts/install.sh
# The browser version of the app, served under /app/ (built when missing or older than its sources).
bash scripts/build-web.sh

tls=(--tls self-signed)
for arg in "$@"; do
  case "$arg" in
    --tls | --tls=* | --tls-cert | --tls-cert=* | --tls-key | --tls-key=*) tls=() ;;
  esac
done
if [ -n "${LIYING_TLS:-}${LIYING_TLS_CERT:-}${LIYING_TLS_KEY:-}" ]; then tls=(); fi

# Pictures decode on many threads at once: tcmalloc where the system has it, else glibc's at two arenas.
. scripts/allocator.sh
# exec: this shell becomes the server, so Ctrl-C and `kill <pid>` stop it directly. The preload sizes
# libuv's thread pool from the render settings before the loader first uses it.
exec node --require ./server/src/startup/threadPoolPreload.cjs --import tsx server/src/main.ts "${tls[@]}" "$@"
