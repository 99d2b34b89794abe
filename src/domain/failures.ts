/**
 * The failure kinds of the app. Every failure carries the Portuguese text that the user sees;
 * none ever carries a token or a password.
 */

abstract class CorvaneFailure extends Error {
  constructor(message: string) {
    super(message);
    // The class name, so that a failure that crossed a boundary still tells its kind.
    this.name = new.target.name;
  }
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
