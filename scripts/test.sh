#!/usr/bin/env bash
# The whole check: install, type-check both packages, bundle the app for
# Android, run every test.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1

bash scripts/install.sh --test-engines
echo "== 类型检查"
npm run --silent typecheck
echo "== 代码检查（ESLint、Prettier）"
npm run --silent lint
echo "== Android 打包"
bash scripts/check-android-bundle.sh
echo "== Android 工程（expo prebuild，离线）"
bash scripts/check-android-prebuild.sh
echo "== 网页版构建"
bash scripts/build-web.sh
echo "== 测试"
node scripts/run-tests.mjs
