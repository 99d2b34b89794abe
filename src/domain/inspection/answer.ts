/** The answer to one step of a draft, and the photo fields it shares with a pending capture. */

import { FormatFailure } from '../failures';
import { hasMembers, jsonObjectOf } from '../json';
import type { JsonObject } from '../json';
import type { Instant } from '../time_stamp';
import { parseDateTime, timeStampText } from '../time_stamp';
import { jsonObject, requiredText, writtenTimeStamp } from './fields';

/** The name of a photo in the photo store. */
export const PHOTO_NAME = /^capture-[a-zA-Z0-9_-]+\.jpg$/;

/** The capture evidence of a record, when it has one. */
export function optionalCapture(object: JsonObject): JsonObject | null {
  const capture = object.get('capture');
  return capture === undefined || capture === null ? null : jsonObject(capture, 'Dados da foto');
}

/** The answer to one step: a text, a chosen option, or a photo with its capture evidence. */
export class InspectionAnswer {
  readonly value: string | null;
  /** The photo file name in the photo store. */
  readonly photoName: string | null;
  readonly savedAt: Instant;
  /** The capture evidence of a photo, kept exactly as given. */
  readonly capture: JsonObject | null;

  constructor(fields: {
    value?: string | null;
    photoName?: string | null;
    savedAt: Instant;
    capture?: JsonObject | null;
  }) {
    this.value = fields.value ?? null;
    this.photoName = fields.photoName ?? null;
    this.savedAt = fields.savedAt;
    this.capture = fields.capture ?? null;
    Object.freeze(this);
  }

  /** @throws FormatFailure */
  static fromJson(object: JsonObject): InspectionAnswer {
    const photoName = object.get('photoName');
    if (
      photoName !== undefined &&
      photoName !== null &&
      !(typeof photoName === 'string' && PHOTO_NAME.test(photoName))
    ) {
      throw new FormatFailure('Referência de foto inválida.');
    }
    const value = object.get('value');
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new FormatFailure('Resposta inválida.');
    }
    const capture = optionalCapture(object);
    const savedAt = parseDateTime(requiredText(object, 'savedAt'), 'savedAt');
    return new InspectionAnswer({ value, photoName, savedAt, capture });
  }

  /** Whether `object`, the one this answer was read from, is exactly what `toJson()` gives. */
  isWrittenAs(object: JsonObject): boolean {
    return hasMembers(object, [
      ['value', this.value],
      ['photoName', this.photoName],
      ['capture', this.capture ?? undefined],
      ['savedAt', writtenTimeStamp(object.get('savedAt'), this.savedAt)],
    ]);
  }

  toJson(): JsonObject {
    return jsonObjectOf([
      ['value', this.value],
      ['photoName', this.photoName],
      ['capture', this.capture ?? undefined],
      ['savedAt', timeStampText(this.savedAt)],
    ]);
  }
}
