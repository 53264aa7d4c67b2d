// The service's default collaborators: the app's HTTP platform, its secure store and the legacy key copies.
import type { E2EEKeyValueStore, LegacyKeyCopies } from './key_store';
import { type E2EETransport, HttpTransport } from './transport';

let transport: E2EETransport | null = null;

export function defaultTransport(): E2EETransport {
  transport ??= new HttpTransport();
  return transport;
}

export function defaultSecureStore(): E2EEKeyValueStore {
  throw new Error('secure store not wired');
}

export function defaultLegacyCopies(): LegacyKeyCopies | null {
  return null;
}
