#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: Debian tools the tests use
# and the npm workspace from the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v python3 >/dev/null 2>&1 || need+=(python3)
# LibreOffice is the independent reader the form tests convert .docx/.xlsx with.
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-writer-nogui libreoffice-calc-nogui)
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
fc-list 2>/dev/null | grep -q 'Noto Sans CJK' || need+=(fonts-noto-cjk)
# Debian's Chromium runs the browser tests of the web build (playwright-core drives it; no browser download).
command -v chromium >/dev/null 2>&1 || [ -n "${LIYING_CHROMIUM:-}" ] || need+=(chromium)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "缺少系统工具：${need[*]}（请用 apt-get install 安装）" >&2
    exit 1
  fi
fi

# npm ci is skipped when node_modules already matches the lockfile.
stamp=node_modules/.liying-install-stamp
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "${LIYING_FORCE_INSTALL:-}" = 1 ] || [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_sum" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_sum" > "$stamp"
fi
