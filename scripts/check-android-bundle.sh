#!/usr/bin/env bash
# Builds the Hermes bundle for Android and proves that no node implementation
# of the platform layer reached it.
set -euo pipefail
cd "$(dirname "$0")/../mobile"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
start=$(date +%s)
npx expo export --platform android --output-dir "$out" --dump-sourcemap >/dev/null
echo "Android 包已生成（$(( $(date +%s) - start )) 秒）"
maps=$(find "$out" -name '*.map')
if [ -z "$maps" ]; then echo "找不到 source map，无法检查打包内容" >&2; exit 1; fi
if grep -l -E 'src/platform/node/|src/platform/web/|installNode|platform/installWeb|node_modules/better-sqlite3/|node_modules/canvaskit-wasm/|node_modules/undici/' $maps >/dev/null; then
  echo "Android 包里混入了 node 平台实现：" >&2
  grep -o -E '"[^"]*(src/platform/node/|src/platform/web/|installNode|platform/installWeb|node_modules/better-sqlite3/|node_modules/canvaskit-wasm/|node_modules/undici/)[^"]*"' $maps | sort -u | head -20 >&2
  exit 1
fi
echo "Android 包不含 node 平台实现"
