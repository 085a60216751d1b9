#!/usr/bin/env bash
# The main job: install, then start the backend on loopback with its embedded
# defaults (self-signed TLS and the dev mailbox under ./data) and print where it listens.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
exec npm run --silent server -- --tls self-signed "$@"
