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
- fixtures: shaped like real agendas, 36 checklists of 10 to 150 steps shared by the drafts, a
  third started with answers and photos, a quarter completed (some received); the rows marked
  all-distinct give every assignment a checklist of its own, the worst case.
- json (P2): JSON.parse / JSON.stringify of the same text or data (the all-distinct row against
  JSON.parse of its own text); for the drafts written from their cached texts, a plain join of
  the same cached strings with the document's other members.
- repository, saveValue: the same snapshot bytes, ready in one buffer, written to a new file,
  fsynced, renamed, the folder fsynced, the previous file deleted (also shown without the folder
  fsync); load() (P3): readFile as UTF-8 and JSON.parse of the same snapshot. P1b has no floor:
  the longest stretch between two turns of the event loop (a setImmediate chain) against the
  50 ms target, with the first commit's latency beside it.
- home screen (P7): the same action on the same tree with 10 drafts instead of 5,000.
- upload, peak memory: live growth (a full collection before each sample) above the settled
  heap + external before the send, sampled at every read and after every chunk, and densely:
  also by a 1 ms timer and before every chunk.
- transport: node:https with a new connection per exchange offering the previous TLS session,
  as the app's client does, then Buffer.concat + toString + JSON.parse.
- upload: one PUT of the same bytes with the same client to a route that reads the whole body
  and keeps it, over the same loopback or the same throttled link.
- sha256: Node's native digest over the same file, read the same way. For the sliced digest
  (longest step and total, on Node and on Hermes when HERMES_PATH names the VM): @noble/hashes
  over the same 4 MiB in one call, which holds the thread for its whole time, in the same run on
  the same engine; on Hermes timed with Date.now() in whole milliseconds.
- agenda search: for the index, one pass over the same drafts that reads the same five fields of
  each, joins them, folds them as the search does (compatibility forms taken apart, accents
  dropped, lower case), looks once for a text in them and keeps the text in a map keyed by the
  draft; for a keystroke on the home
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
- hermes: every row is the same entry run on the Hermes VM that HERMES_PATH names (release
  bytecode, as the phone runs it) and on Node, one after the other on this machine, each engine
  timing itself. Floors on Hermes: JSON.parse of the same agenda text for its decoding; for
  load() of 2,000 drafts over in-memory files, given the snapshot's text as the phone's native
  reader hands it over, JSON.parse of the same text (the load as it was, decoding the bytes in
  JavaScript, and that decoding alone, on rows of their own, timed first); for the first commit
  right after load(), the steady commit (the same one saved answer once the loaded drafts are
  encoded). Each row with a target prints it and whether this run met it. The steady commit and
  the SHA-256 of 4 MiB (@noble/hashes, 256 KiB pieces) have no floor, only Node beside them. The
  bare VM has only Date.now(): a measure starts on a millisecond's edge and counts calibrated
  spins to the next one at its end. The photo look (a 256 px RGB PNG, as the phone's scaler
  writes one, read into grey and measured) in the app's steps of a 4 ms budget, each step timed
  alone and summed, against the same work in one call; its longest step must stay under 8 ms.
  Skipped without HERMES_PATH.
NOTE
if [ ${#failed[@]} -gt 0 ]; then
  echo "failed: ${failed[*]}" >&2
  exit 1
fi
