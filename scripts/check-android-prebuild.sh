#!/usr/bin/env bash
# Generates the Android project with `expo prebuild` (its template ships
# inside the expo package: no network) and checks what the release build
# will carry: exactly the permissions the app needs, a versionCode derived
# from the version, explicit minSdk/targetSdk, and a release signature that
# comes from the environment, never the template's public debug key.
# The generated folder (mobile/android, ignored by git) is removed again.
set -euo pipefail
cd "$(dirname "$0")/../mobile"
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
trap 'rm -rf android' EXIT
npx expo prebuild --platform android --no-install --clean >/dev/null
node ../scripts/check-android-project.mjs android
