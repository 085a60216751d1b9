#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: Debian tools the tests use
# and the npm workspace from the lockfile. Quiet when everything is there already.
#   bash scripts/install.sh [--test-engines]   (also PostgreSQL and Ceph RGW, for the tests)
set -euo pipefail
cd "$(dirname "$0")/.."

say() { echo "== $*" >&2; }

if ! command -v node >/dev/null 2>&1; then
  echo "缺少 Node.js：请安装 Node.js 20.19 或更新的 LTS 版本（22、24 亦可）" >&2
  exit 1
fi
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  echo "Node.js $(node -v) 太旧：需要 20.19 或更新的 LTS 版本（22、24 亦可）" >&2
  exit 1
fi

need=()
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v python3 >/dev/null 2>&1 || need+=(python3)
# jq and curl: the README's walk-through reads the answers with them.
command -v jq >/dev/null 2>&1 || need+=(jq)
command -v curl >/dev/null 2>&1 || need+=(curl)
# LibreOffice is the independent reader the form tests convert .docx/.xlsx with.
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-writer-nogui libreoffice-calc-nogui)
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
# zbarimg reads the QR codes printed on the forms back from their page images.
command -v zbarimg >/dev/null 2>&1 || need+=(zbar-tools)
# tcmalloc: the allocator the launchers preload for the renders' many decoding threads (scripts/allocator.sh).
libs=$(ldconfig -p 2>/dev/null || /sbin/ldconfig -p 2>/dev/null || true)
grep -q 'libtcmalloc_minimal\.so\.4 ' <<<"$libs" || need+=(libtcmalloc-minimal4)
# Read the list whole: under pipefail, grep -q closing the pipe early would fail fc-list.
fonts=$(fc-list 2>/dev/null || true)
grep -q 'Noto Sans CJK' <<<"$fonts" || need+=(fonts-noto-cjk)
# Debian's Chromium runs the browser tests of the web build (playwright-core drives it; no browser download).
command -v chromium >/dev/null 2>&1 || [ -n "${LIYING_CHROMIUM:-}" ] || need+=(chromium)
# The engines of the shared set-up, which the tests start as throwaway servers
# (scripts/test.sh asks for them; the embedded default needs neither):
# PostgreSQL, and Ceph's RADOS Gateway on a single-node cluster for S3.
engines=()
if [ "${1:-}" = --test-engines ]; then
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || engines+=(postgresql)
  for b in radosgw ceph-mon ceph-osd monmaptool; do
    command -v "$b" >/dev/null 2>&1 || { engines+=(radosgw ceph-mon ceph-osd ceph-common); break; }
  done
fi
if [ ${#engines[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    say "安装测试用的数据库与对象存储：${engines[*]}（首次约需一分钟）"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${engines[@]}" >/dev/null
  else
    echo "缺少测试用的数据库与对象存储：${engines[*]}（请用 apt-get install --no-install-recommends 安装）" >&2
    exit 1
  fi
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    say "安装系统工具：${need[*]}（首次可能需要几分钟）"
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
  started=$SECONDS
  say "安装 npm 依赖（npm ci，按 package-lock.json；首次需要几分钟：Expo/React Native、Fastify、SQLite 和图像库的本机模块）"
  npm ci --no-audit --no-fund
  echo "$lock_sum" > "$stamp"
  say "npm 依赖已安装（用时 $((SECONDS - started)) 秒）"
fi
