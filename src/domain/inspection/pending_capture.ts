/** The one photo asked for and not yet attached to its draft. */

import { FormatFailure, TypeFailure } from '../failures';
import { jsonObjectOf } from '../json';
import type { JsonObject } from '../json';
import { PHOTO_NAME, optionalCapture } from './answer';
import { identifier, requiredText } from './fields';

/** A photo asked for but not yet attached to its draft; it survives the app being killed. */
export class PendingCapture {
  /** The draft the photo is for. */
  readonly inspectionKey: string;
  /** The photo step. */
  readonly stepId: string;
  /** The photo file name reserved for it. */
  readonly fileName: string;
  /** Where the camera left the photo, once known. */
  readonly sourcePath: string | null;
  /** The capture evidence collected so far, kept exactly as given. */
  readonly capture: JsonObject | null;

  constructor(fields: {
    inspectionKey: string;
    stepId: string;
    fileName: string;
    sourcePath?: string | null;
    capture?: JsonObject | null;
  }) {
    this.inspectionKey = fields.inspectionKey;
    this.stepId = fields.stepId;
    this.fileName = fields.fileName;
    this.sourcePath = fields.sourcePath ?? null;
    this.capture = fields.capture ?? null;
    Object.freeze(this);
  }

  /** The same pending capture, evidence included, with `sourcePath` replaced. */
  withSource(sourcePath: string | null): PendingCapture {
    return new PendingCapture({ ...this, sourcePath });
  }

  /** @throws FormatFailure, or TypeFailure for a `sourcePath` that is not a JSON string */
  static fromJson(object: JsonObject): PendingCapture {
    const fileName = requiredText(object, 'fileName');
    if (!PHOTO_NAME.test(fileName)) throw new FormatFailure('Nome da captura inválido.');
    // An inspection key holds "/", so it is read as a required text, not as an identifier.
    const inspectionKey = requiredText(object, 'inspectionKey');
    const stepId = identifier(object, 'stepId');
    const sourcePath = object.get('sourcePath');
    if (sourcePath !== undefined && sourcePath !== null && typeof sourcePath !== 'string') {
      throw new TypeFailure('Campo sourcePath deve ser um texto.');
    }
    const capture = optionalCapture(object);
    return new PendingCapture({ inspectionKey, stepId, fileName, sourcePath, capture });
  }

  toJson(): JsonObject {
    return jsonObjectOf([
      ['inspectionKey', this.inspectionKey],
      ['stepId', this.stepId],
      ['fileName', this.fileName],
      ['sourcePath', this.sourcePath],
      ['capture', this.capture ?? undefined],
    ]);
  }
}
