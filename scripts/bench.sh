#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
# The app has no built-in server origin; the tests, bundles and benchmarks name the local one.
export EXPO_PUBLIC_CORVANE_SERVER_ORIGIN="${EXPO_PUBLIC_CORVANE_SERVER_ORIGIN:-https://localhost:8443}"
for file in bench/*.bench.ts; do
  echo "== $file"
  node --expose-gc --import tsx "$file"
done
