#!/usr/bin/env bash
# The whole check, failing fast: install, types, lint, format, unit tests, bundles.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure_deps.sh

echo '== tsc'
npx tsc --noEmit
echo '== eslint'
npx eslint --max-warnings 0 .
echo '== prettier'
npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }
echo '== jest'
npx jest --ci
echo '== bundles'
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
EXPO_OFFLINE=1 CI=1 npx expo export --platform android --output-dir "$out/android" >"$out/android.log" 2>&1 || { cat "$out/android.log"; exit 1; }
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir "$out/web" >"$out/web.log" 2>&1 || { cat "$out/web.log"; exit 1; }
echo 'bundles: android and web built'
