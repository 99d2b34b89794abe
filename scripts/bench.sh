#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
for file in bench/*.bench.ts; do
  echo "== $file"
  node --expose-gc --import tsx "$file"
done
