// Error texts that are safe to log: only errors whose messages this code writes itself are printed in full.
import { SecureReadError } from '../../platform/secure_store';
import { ApiException, TransportError } from '../../utils/errors';
import { Base64Error } from './base64';
import { AuthenticationError, KeyMaterialError } from './crypto';

/** An error with a fixed message about stored or received key material. */
export class E2EEError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'E2EEError';
  }
}

export function safeErrorText(e: unknown): string {
  if (
    e instanceof E2EEError ||
    e instanceof KeyMaterialError ||
    e instanceof AuthenticationError ||
    e instanceof Base64Error ||
    e instanceof TransportError ||
    e instanceof SecureReadError ||
    e instanceof ApiException
  ) {
    return `${e.name}: ${e.message}`;
  }
  // Anything else (JSON.parse, TextDecoder, engine errors) may quote its input: print only the kind.
  if (e instanceof Error) return e.name || 'Error';
  return 'unknown error';
}
