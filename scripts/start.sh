#!/usr/bin/env bash
# The demo: the local association server with its demo data, and the app in the browser.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh

npx tsx tools/association-server/main.ts &
server=$!
trap 'kill "$server" 2>/dev/null || true' EXIT INT TERM

npx expo start --web "$@"
