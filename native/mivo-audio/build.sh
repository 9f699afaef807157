#!/usr/bin/env bash
# Builds mivo-audio on macOS as one universal binary (arm64 and x86_64) into build/, signed
# for the hardened runtime with the identity in CSC_NAME (the one electron-builder signs the
# app with), or ad hoc without it; packaging signs it again inside the app either way.
set -euo pipefail
cd "$(dirname "$0")"
swift build -c release --arch arm64 --arch x86_64
mkdir -p build
cp .build/apple/Products/Release/mivo-audio build/mivo-audio
if [[ -n "${CSC_NAME:-}" ]]; then
  codesign --force --options runtime --timestamp --sign "$CSC_NAME" build/mivo-audio
else
  codesign --force --options runtime --sign - build/mivo-audio
  echo "mivo-audio: signed ad hoc (CSC_NAME is not set)" >&2
fi
lipo -info build/mivo-audio
