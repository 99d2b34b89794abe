#!/usr/bin/env bash
# The whole check, failing fast: install, types, lint, format, unit tests, bundles.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure_deps.sh
# The app has no built-in server origin; the tests, bundles and benchmarks name the local one.
export EXPO_PUBLIC_CORVANE_SERVER_ORIGIN="${EXPO_PUBLIC_CORVANE_SERVER_ORIGIN:-https://localhost:8443}"

echo '== tsc'
npx tsc --noEmit
echo '== eslint'
npx eslint --max-warnings 0 .
echo '== prettier'
npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }
echo '== jest'
npx jest --ci
echo '== hermes'
# The core on the phone's engine: the same entry on Node and on the Hermes VM that HERMES_PATH
# names, line by line in several time zones; skipped, with a line saying so, where it is unset.
node --import tsx tools/hermes/check.ts
echo '== browser'
# The browser build's adapters in a real Chromium, never a downloaded one: CHROMIUM_PATH, or
# Debian's chromium on PATH, installed here when the run has root.
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo 'browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH' >&2
    exit 1
  fi
fi
# A real photograph for the camera's tests: Debian's mate-backgrounds, installed here when the
# run has root.
if [ ! -f /usr/share/backgrounds/mate/nature/Storm.jpg ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mate-backgrounds >/dev/null
  else
    echo 'browser tests need a photograph: install it (apt-get install mate-backgrounds)' >&2
    exit 1
  fi
fi
node --import tsx e2e/run.ts
echo '== journeys'
# The whole app in Chromium: the web build at the local server's one https origin, as npm start
# serves it; screenshots of the main screens land in .e2e-output/screenshots/.
node --import tsx e2e/journeys.ts
echo '== android manifest'
node --import tsx scripts/check_android_manifest.ts
echo '== bundles'
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
EXPO_OFFLINE=1 CI=1 npx expo export --platform android --output-dir "$out/android" >"$out/android.log" 2>&1 || { cat "$out/android.log"; exit 1; }
EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir "$out/web" >"$out/web.log" 2>&1 || { cat "$out/web.log"; exit 1; }
echo 'bundles: android and web built'
