/**
 * The failure kinds of the app. Every failure carries the Portuguese text that the user sees;
 * none ever carries a token or a password.
 */

abstract class CorvaneFailure extends Error {}

/**
 * Gives a failure class its `name`, so a failure that crossed a boundary (a log, a message from
 * a web page) still tells its kind. Written out rather than taken from the class: the release
 * bundle's minifier renames classes, and the phone would report a `FormatFailure` as "s".
 */
export function nameFailure(kind: abstract new (...args: never[]) => Error, name: string): void {
  Object.defineProperty(kind.prototype, 'name', {
    value: name,
    writable: true,
    configurable: true,
  });
}

/** A server-side failure. `status` is 0 when no answer was obtained. */
export class ApiFailure extends CorvaneFailure {
  readonly status: number;
  readonly code: string;
  constructor(status: number, message: string, code = '') {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** A malformed document, server answer, protocol violation or bad input. */
export class FormatFailure extends CorvaneFailure {}

/** An operation refused in the current state. */
export class StateFailure extends CorvaneFailure {}

/** An index outside its bounds. */
export class RangeFailure extends CorvaneFailure {}

/** A JSON value of the wrong kind. */
export class TypeFailure extends CorvaneFailure {}

/** A failed file or directory operation. */
export class FileSystemFailure extends CorvaneFailure {}

/** A failure of a platform service (camera, picker, location), identified by its code. */
export class PlatformFailure extends CorvaneFailure {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}

/** A feature the device lacks. Without a message of its own, screens show a generic text. */
export class UnsupportedFailure extends CorvaneFailure {
  constructor(message?: string) {
    super(message ?? '');
  }
}

/** An invalid construction argument. */
export class ArgumentFailure extends CorvaneFailure {}

for (const [kind, name] of [
  [ApiFailure, 'ApiFailure'],
  [FormatFailure, 'FormatFailure'],
  [StateFailure, 'StateFailure'],
  [RangeFailure, 'RangeFailure'],
  [TypeFailure, 'TypeFailure'],
  [FileSystemFailure, 'FileSystemFailure'],
  [PlatformFailure, 'PlatformFailure'],
  [UnsupportedFailure, 'UnsupportedFailure'],
  [ArgumentFailure, 'ArgumentFailure'],
] as const) {
  nameFailure(kind, name);
}

const CAMERA_PERMISSION_CODES = new Set([
  'camera_access_denied',
  'camera_access_denied_without_prompt',
  'CameraAccessDenied',
  'CameraAccessDeniedWithoutPrompt',
  'camera_access_restricted',
  'CameraAccessRestricted',
]);

/**
 * The Portuguese text a screen shows for any failure. Never fails. Most screens show an
 * `ApiFailure` with its own message instead.
 */
export function friendlyError(failure: unknown): string {
  if (failure instanceof PlatformFailure) {
    return CAMERA_PERMISSION_CODES.has(failure.code)
      ? 'Permita o acesso à câmera nas configurações do celular e tente novamente.'
      : 'Não foi possível abrir ou concluir a câmera. Seus dados salvos foram mantidos.';
  }
  if (failure instanceof FileSystemFailure) {
    return 'Não foi possível salvar no aparelho. Confira o espaço livre e tente salvar novamente.';
  }
  if (failure instanceof FormatFailure || failure instanceof StateFailure) return failure.message;
  if (failure instanceof UnsupportedFailure) {
    return failure.message === '' ? 'Recurso indisponível neste aparelho.' : failure.message;
  }
  return 'Não foi possível concluir esta ação. Tente novamente; os dados salvos foram mantidos.';
}
