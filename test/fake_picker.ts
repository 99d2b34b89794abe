import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PlatformFailure } from '../src/domain/failures';
import type { CameraSettings, ImagePicker, LostPickerData } from '../src/platform/picker';

/** What the fake camera does on one `takePhoto`. */
export type CameraStep =
  /** The camera writes these bytes to a new file of its own and hands back its path. */
  | { readonly photo: Uint8Array }
  /** The camera hands back this path as it is (the file may or may not exist). */
  | { readonly path: string }
  | 'cancel'
  | { readonly fail: string; readonly message?: string }
  /** The camera never returns, as when the app is killed behind it. */
  | 'hang';

const nothingLost: LostPickerData = { error: null, paths: [] };

/**
 * A scriptable camera for tests. Each `takePhoto` takes the next scripted step (none left:
 * cancel). Photos are real files in `directory`, as the picker's cache would hold them.
 */
export class FakePicker implements ImagePicker {
  readonly #directory: string;
  readonly #steps: CameraStep[] = [];
  #lost: LostPickerData = nothingLost;
  #lostAfterRestart: LostPickerData | null = null;
  #count = 0;
  /** Every call in order: "takePhoto" or "retrieveLostData". */
  readonly calls: string[] = [];
  /** The settings of each `takePhoto`. */
  readonly settings: CameraSettings[] = [];

  constructor(directory: string) {
    this.#directory = directory;
  }

  script(...steps: CameraStep[]): this {
    this.#steps.push(...steps);
    return this;
  }

  /** Writes bytes as the camera would, and gives the path. */
  writePhoto(bytes: Uint8Array): string {
    mkdirSync(this.#directory, { recursive: true });
    const path = join(this.#directory, `camera-${++this.#count}-${process.pid}.jpg`);
    writeFileSync(path, bytes);
    return path;
  }

  /** The app started again: data of a capture that outlived it becomes retrievable. */
  restart(): void {
    if (this.#lostAfterRestart !== null) this.#lost = this.#lostAfterRestart;
    this.#lostAfterRestart = null;
  }

  /** Makes lost data retrievable at the next `restart()`. */
  loseOnRestart(lost: LostPickerData): void {
    this.#lostAfterRestart = lost;
  }

  async takePhoto(settings: CameraSettings): Promise<string | null> {
    this.calls.push('takePhoto');
    this.settings.push(settings);
    const step = this.#steps.shift() ?? 'cancel';
    if (step === 'cancel') return null;
    if (step === 'hang') return new Promise<never>(() => {});
    if ('fail' in step) throw new PlatformFailure(step.fail, step.message);
    if ('path' in step) return step.path;
    return this.writePhoto(step.photo);
  }

  async retrieveLostData(): Promise<LostPickerData> {
    this.calls.push('retrieveLostData');
    const lost = this.#lost;
    // Delivered once, as the platform does.
    this.#lost = nothingLost;
    return lost;
  }
}
