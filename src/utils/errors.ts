/** A REST failure: a text for the user and the HTTP status (0 for a transport failure). */
export class ApiException extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 0) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }
  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** A plain failure whose text reads "Exception: <message>". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Misuse of an object in its current state; text "Bad state: <message>". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export type TransportKind = 'socket' | 'tls' | 'timeout' | 'other';

/** A request that never got an HTTP reply. */
export class TransportError extends Error {
  readonly kind: TransportKind;
  constructor(kind: TransportKind, message: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

/** The text of an error as it is shown to a user: an ApiException gives its message. */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof AppException) return `Exception: ${e.message}`;
  if (e instanceof StateError) return `Bad state: ${e.message}`;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** As `errorText`, with a leading "Exception: " removed. */
export function errorTextPlain(e: unknown): string {
  return errorText(e).replace(/^Exception: /, '');
}

/**
 * Whether a failed request may still have been carried out by the server: no reply came at all (a transport
 * failure or time-out, status 0), or only a gateway's word that the server did not answer (502, 504), or the
 * failure is not a request failure at all. A request that moves coins and fails this way has an unknown result.
 */
export function outcomeUnknown(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  return e.statusCode === 0 || e.statusCode === 502 || e.statusCode === 504;
}
