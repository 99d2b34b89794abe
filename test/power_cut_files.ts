/**
 * A files port that can lose power: it logs every write, rename, delete and new folder with the
 * time it happened, and `cut(at, window, random)` gives the folder tree a phone finds when it
 * boots again after a hard power-off at `at`.
 *
 * What the phone's file systems promise without fsync, and so what this model does:
 *
 * ext4, mounted data=ordered with delayed allocation (Android's /data on phones that do not use
 * F2FS; Android mounts it with noauto_da_alloc):
 * - Names, sizes, renames and deletes are metadata. They go to the journal, which commits every
 *   5 s; a cut loses the transaction that had not committed, so each of these may come back as
 *   it was before.
 * - data=ordered writes a file's allocated data blocks before the metadata that points at them.
 *   With delayed allocation a file's blocks are allocated only when the kernel writes its dirty
 *   pages back (pages older than 30 s, checked every 5 s), and the size on disk grows only as
 *   they are written. A rename can therefore commit long before the data: after the cut the new
 *   name is there with an empty file, or one cut short where the write-back stopped.
 * - The heuristic that flushes a file renamed over another (auto_da_alloc) is off on Android,
 *   and the app never renames over a name anyway.
 *
 * F2FS (Android's /data on most phones):
 * - Without fsync nothing is kept but what the last checkpoint holds. Checkpoints come on the
 *   file system's own schedule (every 60 s by default, sooner when free segments run low); the
 *   file system mounts at the last one, so every name, size, rename and delete since then is as
 *   it was before. Only fsynced files are rolled forward past it.
 * - Data pages are written back on the kernel's schedule (about 30 s), apart from checkpoints.
 *   A checkpoint can hold a file's size and name while its blocks were not written yet: the file
 *   comes back short, or at full length with zeros where the data never arrived. A file written
 *   30 s before a checkpoint and a cut right before the next one is the worst case: about 90 s.
 *
 * The model: every path touched in the last `window` milliseconds before the cut comes back, each
 * on its own and at random, as it was before the window, empty, cut at a random byte (the rest
 * gone, or zeros up to the written length), or as written; a path only deleted or renamed away
 * comes back as before (the delete undone) or gone. A folder made in the window may be gone, with
 * everything in it. Paths are independent, which is harsher than either journal (a later change
 * may survive an earlier one); a test that passes here passes there. Everything older than the
 * window is as written.
 *
 * With `canFlush` (Node's adapter: fsync on every write, copy, rename and new folder) every
 * change is on the storage once its call returns, except deletes, which Node does not flush: they
 * may come back.
 */

import { FileSystemFailure } from '../src/domain/failures';
import type { DirectoryEntry, Files, RandomAccessFile, TextPiece } from '../src/platform/files';
import { decodeUtf8 } from '../src/platform/strict_utf8';
import { joinedBytes } from './memory_files';

const NOT_FOUND = 'Arquivo não encontrado.';
const TAKEN = 'O arquivo de destino já existe.';

type Event =
  | {
      readonly at: number;
      readonly kind: 'write';
      readonly path: string;
      readonly bytes: Uint8Array;
    }
  | { readonly at: number; readonly kind: 'rename'; readonly from: string; readonly to: string }
  | { readonly at: number; readonly kind: 'delete'; readonly path: string }
  | { readonly at: number; readonly kind: 'folder'; readonly path: string };

type Tree = { files: Map<string, Uint8Array>; folders: Set<string> };

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

function copyTree(tree: Tree): Tree {
  return { files: new Map(tree.files), folders: new Set(tree.folders) };
}

function apply(tree: Tree, event: Event): void {
  switch (event.kind) {
    case 'write':
      tree.files.set(event.path, event.bytes);
      break;
    case 'rename': {
      const bytes = tree.files.get(event.from);
      if (bytes === undefined) break;
      tree.files.delete(event.from);
      tree.files.set(event.to, bytes);
      break;
    }
    case 'delete':
      tree.files.delete(event.path);
      break;
    case 'folder':
      tree.folders.add(event.path);
      break;
  }
}

/** The folder tree and its log, shared by the ports of every process of one phone boot. */
class Disk {
  readonly initial: Tree;
  readonly tree: Tree;
  readonly log: Event[] = [];

  constructor(initial: Tree) {
    this.initial = copyTree(initial);
    this.tree = copyTree(initial);
  }

  record(event: Event): void {
    this.log.push(event);
    apply(this.tree, event);
  }

  /** The tree as the processes saw it at `at` (changes logged at `at` included). */
  at(at: number): Tree {
    const tree = copyTree(this.initial);
    for (const event of this.log) {
      if (event.at > at) break;
      apply(tree, event);
    }
    return tree;
  }
}

/** The phone's time, in monotonic milliseconds: the clock the app's storage measures with. */
export type ModelClock = { monotonicMillis(): number };

export class PowerCutFiles implements Files {
  readonly canFlush: boolean;
  readonly #clock: ModelClock;
  readonly #disk: Disk;

  constructor(clock: ModelClock, options: { canFlush?: boolean; disk?: Disk } = {}) {
    this.#clock = clock;
    this.canFlush = options.canFlush ?? false;
    this.#disk = options.disk ?? new Disk({ files: new Map(), folders: new Set(['/']) });
  }

  /** The port a new process gets after a kill: the same files, no memory of the old process. */
  afterKill(): PowerCutFiles {
    return new PowerCutFiles(this.#clock, { canFlush: this.canFlush, disk: this.#disk });
  }

  /** Number of changes logged since this boot. */
  get changes(): number {
    return this.#disk.log.length;
  }

  /** The bytes of a file as the processes see it now; undefined when there is none. */
  bytes(path: string): Uint8Array | undefined {
    return this.#disk.tree.files.get(path);
  }

  /** Paths of every file as the processes see it now. */
  paths(): string[] {
    return [...this.#disk.tree.files.keys()];
  }

  /** A write by another program of the phone (the camera), logged like the app's own. */
  putBytes(path: string, bytes: Uint8Array): void {
    this.#folderOf(path);
    this.#record({ at: this.#now(), kind: 'write', path, bytes });
  }

  /**
   * The port of the next boot after a power cut at `at` (not later than now), losing what the
   * file system may lose of the last `window` milliseconds before it; `random` gives numbers in
   * [0, 1). The new boot's log starts empty; the clock goes on.
   */
  cut(at: number, window: number, random: () => number): PowerCutFiles {
    const disk = this.#disk;
    const after = disk.at(at);
    const before = disk.at(at - window);
    const tree = copyTree(after);
    // The bytes last written to or moved under each path in the window, and what a deleted
    // path held just before its delete.
    const written = new Map<string, Uint8Array>();
    const deleted = new Map<string, Uint8Array>();
    const touched = new Set<string>();
    const made = new Set<string>();
    const running = copyTree(before);
    for (const event of disk.log) {
      if (event.at <= at - window) continue;
      if (event.at > at) break;
      switch (event.kind) {
        case 'write':
          touched.add(event.path);
          written.set(event.path, event.bytes);
          break;
        case 'rename': {
          touched.add(event.from);
          touched.add(event.to);
          const moved = running.files.get(event.from);
          if (moved !== undefined) written.set(event.to, moved);
          break;
        }
        case 'delete': {
          touched.add(event.path);
          const held = running.files.get(event.path);
          if (held !== undefined) deleted.set(event.path, held);
          break;
        }
        case 'folder':
          if (!before.folders.has(event.path)) made.add(event.path);
          break;
      }
      apply(running, event);
    }
    for (const path of touched) {
      const old = before.files.get(path);
      const now = after.files.get(path);
      const bytes = written.get(path);
      const restore = (value: Uint8Array | undefined): void => {
        if (value === undefined) tree.files.delete(path);
        else tree.files.set(path, value);
      };
      if (this.canFlush) {
        // Flushed writes and renames stay; a delete, never flushed, may come back.
        const held = deleted.get(path);
        if (now === undefined && held !== undefined && random() < 0.5) restore(held);
        continue;
      }
      const roll = random();
      if (bytes === undefined) {
        // Only deleted or moved away: the change is undone, or not.
        restore(roll < 0.5 ? old : now);
      } else if (roll < 0.25) {
        restore(old);
      } else if (roll < 0.5) {
        restore(new Uint8Array(0));
      } else if (roll < 0.75) {
        restore(cutShort(bytes, random));
      } else {
        restore(now);
      }
    }
    if (!this.canFlush) {
      for (const folder of made) {
        // As before (not made), or made.
        if (random() >= 0.5) continue;
        for (const path of [...tree.files.keys()]) {
          if (path.startsWith(`${folder}/`)) tree.files.delete(path);
        }
        for (const path of [...tree.folders]) {
          if (path === folder || path.startsWith(`${folder}/`)) tree.folders.delete(path);
        }
      }
    }
    // A file in a folder that did not come back is not there either.
    for (const path of [...tree.files.keys()]) {
      if (!tree.folders.has(parentOf(path))) tree.files.delete(path);
    }
    return new PowerCutFiles(this.#clock, { canFlush: this.canFlush, disk: new Disk(tree) });
  }

  #now(): number {
    return this.#clock.monotonicMillis();
  }

  #record(event: Event): void {
    this.#disk.record(event);
  }

  get #tree(): Tree {
    return this.#disk.tree;
  }

  #folderOf(path: string): void {
    if (!this.#tree.folders.has(parentOf(path))) throw new FileSystemFailure(NOT_FOUND);
  }

  async makeDirectory(path: string): Promise<void> {
    const missing: string[] = [];
    for (let folder = path; !this.#tree.folders.has(folder); folder = parentOf(folder)) {
      if (this.#tree.files.has(folder)) throw new FileSystemFailure(TAKEN);
      missing.push(folder);
    }
    const at = this.#now();
    for (const folder of missing.reverse()) this.#record({ at, kind: 'folder', path: folder });
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    if (!this.#tree.folders.has(path)) throw new FileSystemFailure(NOT_FOUND);
    const entries: DirectoryEntry[] = [];
    const add = (entry: string, kind: 'file' | 'directory') => {
      if (entry !== path && parentOf(entry) === path) {
        entries.push({ name: entry.slice(path.length + 1), path: entry, kind });
      }
    };
    for (const file of this.#tree.files.keys()) add(file, 'file');
    for (const folder of this.#tree.folders) add(folder, 'directory');
    return entries;
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.#tree.folders.has(path);
  }

  async fileLength(path: string): Promise<number | null> {
    return this.#tree.files.get(path)?.length ?? null;
  }

  async readText(path: string): Promise<string> {
    const bytes = this.#tree.files.get(path);
    if (bytes === undefined) throw new FileSystemFailure(NOT_FOUND);
    return decodeUtf8(bytes);
  }

  async writeText(path: string, text: string | readonly TextPiece[]): Promise<void> {
    this.#folderOf(path);
    if (this.#tree.folders.has(path)) throw new FileSystemFailure(TAKEN);
    this.#record({ at: this.#now(), kind: 'write', path, bytes: joinedBytes(text) });
  }

  async rename(from: string, to: string): Promise<void> {
    if (!this.#tree.files.has(from)) throw new FileSystemFailure(NOT_FOUND);
    this.#folderOf(to);
    if (this.#tree.files.has(to) || this.#tree.folders.has(to)) {
      throw new FileSystemFailure(TAKEN);
    }
    this.#record({ at: this.#now(), kind: 'rename', from, to });
  }

  async delete(path: string): Promise<void> {
    if (this.#tree.files.has(path)) this.#record({ at: this.#now(), kind: 'delete', path });
  }

  async copy(from: string, to: string): Promise<number> {
    const bytes = this.#tree.files.get(from);
    if (bytes === undefined) throw new FileSystemFailure(NOT_FOUND);
    this.#folderOf(to);
    this.#record({ at: this.#now(), kind: 'write', path: to, bytes });
    return bytes.length;
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    const bytes = this.#tree.files.get(path);
    if (bytes === undefined) throw new FileSystemFailure(NOT_FOUND);
    return {
      length: bytes.length,
      async read(offset: number, length: number): Promise<Uint8Array> {
        return bytes.slice(offset, offset + Math.max(0, length));
      },
      async close(): Promise<void> {},
    };
  }
}

/**
 * The written bytes cut at a random byte: the rest gone, or (F2FS: the size reached the
 * checkpoint, the blocks did not) zeros up to the written length.
 */
function cutShort(bytes: Uint8Array, random: () => number): Uint8Array {
  const at = Math.floor(random() * bytes.length);
  if (random() < 0.5) return bytes.slice(0, at);
  const holed = new Uint8Array(bytes.length);
  holed.set(bytes.subarray(0, at));
  return holed;
}
