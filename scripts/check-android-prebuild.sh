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
scratch=$(mktemp -d)
trap 'rm -rf android "$scratch"' EXIT
npx expo prebuild --platform android --no-install --clean >/dev/null
node ../scripts/check-android-project.mjs android
# A build for a LAN server with its own certificate: the certificate becomes a
# trust anchor for the named hosts only (network security configuration).
openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 1 -subj /CN=liying-lan \
  -addext subjectAltName=IP:192.168.1.20 -keyout "$scratch/key.pem" -out "$scratch/cert.pem" 2>/dev/null
LIYING_LAN_TRUST_ANCHOR="$scratch/cert.pem" LIYING_LAN_TRUST_HOSTS=192.168.1.20 \
  npx expo prebuild --platform android --no-install --clean >/dev/null
node ../scripts/check-android-project.mjs android --lan-anchor "$scratch/cert.pem" --lan-hosts 192.168.1.20
