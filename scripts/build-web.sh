#!/usr/bin/env bash
# Builds the browser version of the app into mobile/dist-web (served by the
# server under /app/). Skipped when the build is newer than every source it
# comes from; LIYING_FORCE_WEB_BUILD=1 builds anyway.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
out=mobile/dist-web
stamp="$out/.build-stamp"
sources=(scripts/build-web.sh scripts/finish-web-build.mjs mobile/src mobile/index.ts mobile/index.web.ts mobile/app.json mobile/metro.config.js mobile/assets contract/src package-lock.json)
if [ "${LIYING_FORCE_WEB_BUILD:-}" != 1 ] && [ -f "$stamp" ] && [ -z "$(find "${sources[@]}" -newer "$stamp" -print -quit)" ]; then
  echo "网页版已是最新：$out"
  exit 0
fi
echo "正在构建网页版（首次约需半分钟）…"
mkdir -p mobile/public
# The shipped font sits beside the page; the app fetches it at run time (the browser draws with its own canvas).
rm -f mobile/public/canvaskit.wasm
cp mobile/assets/NotoSansSC-Regular.ttf mobile/public/NotoSansSC-Regular.ttf
rm -rf "$out.tmp"
(cd mobile && npx expo export --platform web --output-dir dist-web.tmp >/dev/null)
# versioned engine and font names, the offline service worker, precompressed copies
(cd mobile && node ../scripts/finish-web-build.mjs dist-web.tmp)
rm -rf "$out"
mv "$out.tmp" "$out"
touch "$stamp"
echo "网页版已构建：$out（$(du -sh "$out" | cut -f1)）"
