#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures, each a ratio against a floor measured in
# the same run, then what each floor does.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob
failed=()
for file in bench/*.bench.ts; do
  echo "== $file"
  # One benchmark that fails does not hide the figures of the others; the run still fails.
  node --expose-gc --import tsx "$file" || failed+=("$file")
done
cat <<'NOTE'
== floors
- json: JSON.parse / JSON.stringify of the same text or data; for the drafts written from their
  cached texts, a plain join of the same cached strings with the document's other members.
- repository, saveValue: the same snapshot bytes, ready in one buffer, written to a new file,
  fsynced, renamed, the folder fsynced, the previous file deleted (also shown without the folder
  fsync); load(): readFile as UTF-8 and JSON.parse of the same snapshot.
- transport: node:https with a new connection per exchange offering the previous TLS session,
  as the app's client does, then Buffer.concat + toString + JSON.parse.
- upload: one PUT of the same bytes with the same client to a route that reads the whole body
  and keeps it, over the same loopback or the same throttled link.
- sha256: Node's native digest over the same file, read the same way.
- agenda search: for the index, one pass over the same drafts that reads the same five fields of
  each, joins them and keeps the text in a map keyed by the draft; for a keystroke on the home
  screen, the same typing among 10 drafts instead of 2,000.
- browser: the same steps in the same Chromium build with the demo agenda (7 drafts) in the
  workspace instead of 2,000; each run with its own server and fresh profile, runs interleaved.
- web transfer: the same first visit with the compressed copies refused (`Accept-Encoding:
  identity`), so the same files uncompressed, in the same Chromium build, runs interleaved.
- chosen photo: the same bytes, already in memory, written to the same origin private folder of
  the same Chromium, without reading the chosen file first; rounds interleaved.
- inspection screen: the same step move and text save among 10 drafts instead of 2,000 (with
  the snapshot write dropped), and, with the write, the same snapshot bytes written, fsynced,
  renamed and the folder fsynced with node:fs.
NOTE
if [ ${#failed[@]} -gt 0 ]; then
  echo "failed: ${failed[*]}" >&2
  exit 1
fi
