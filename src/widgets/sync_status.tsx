// Placeholder until the panel is built: the sending state of completed inspections, of one
// inspection when a key is given, of every one otherwise.
export function SyncStatus(_props: { inspectionKey?: string }) {
  return null;
}
