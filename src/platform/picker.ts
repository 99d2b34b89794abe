/**
 * The settings of every photo the app takes. The camera app may ignore the preferred camera; the
 * size limit and the quality are enforced by the adapter when the platform has no such option.
 */
export type CameraSettings = {
  readonly source: 'camera';
  readonly preferredCamera: 'rear';
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality on the picker's 0 to 100 scale. */
  readonly quality: number;
  /** Whether the full metadata (EXIF) is asked for. */
  readonly fullMetadata: boolean;
};

export const cameraSettings: CameraSettings = Object.freeze({
  source: 'camera',
  preferredCamera: 'rear',
  maxWidth: 2560,
  maxHeight: 2560,
  quality: 90,
  fullMetadata: false,
});

/** What the picker kept of a capture whose app was killed while the camera was open. */
export type LostPickerData = {
  /** The error the interrupted capture ended with, if it ended with one. */
  readonly error: { readonly code: string; readonly message: string } | null;
  /** Absolute paths of the photos it delivered, possibly none. */
  readonly paths: readonly string[];
};

/**
 * The platform camera, reached through an image picker with lost-data retrieval. Paths are what
 * the app's `Files` adapter reads (on the phone `file://` URIs of the picker's cache).
 */
export interface ImagePicker {
  /**
   * Opens the camera for one photo.
   * @returns the path of the photo file, or null when the user closed the camera without one.
   * @throws PlatformFailure when the camera is refused or fails; permission refusals carry the
   *   codes "camera_access_denied" or "camera_access_denied_without_prompt".
   */
  takePhoto(settings: CameraSettings): Promise<string | null>;
  /**
   * The result of a capture that outlived the app (Android kills the app behind the camera
   * activity). Delivered once; a second call finds nothing.
   */
  retrieveLostData(): Promise<LostPickerData>;
  /**
   * Deletes a photo file the picker made once the app no longer needs it (the picker's files are
   * never deleted by the platform). Does nothing for a path that is not the picker's own.
   */
  discardPhoto?(path: string): Promise<void>;
  /** Deletes every file the picker has left behind; only when none of them is still needed. */
  discardLeftovers?(): Promise<void>;
}
