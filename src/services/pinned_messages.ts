// Pinned texts per conversation, kept on the device only. A pin can be the plaintext of an end-to-end encrypted
// message, so pins live in the secure store, never in plain preferences (which device backups copy); pins that an
// earlier version wrote to plain preferences move over when read. Sign-out removes every pin.
import { type PreferencesPlatform, preferences } from '../platform/preferences';
import { type SecureStorePlatform, secureStore } from '../platform/secure_store';
import { logError } from '../utils/log';

const TAG = '[Pins] ';
const SET = 'B';
const PREFIX = 'pinned_messages_';
/** The conversations that have pins in the secure store, which cannot list its keys. */
const INDEX_KEY = 'pinned_messages_index';

export interface PinStores {
  prefs: PreferencesPlatform;
  secure: SecureStorePlatform;
}

export function defaultPinStores(): PinStores {
  return { prefs: preferences(), secure: secureStore() };
}

export function pinnedKey(convId: number): string {
  return `${PREFIX}${convId}`;
}

function parseList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null;
  } catch {
    return null;
  }
}

async function readIndex(s: PinStores): Promise<number[]> {
  const v = parseList(await s.secure.read(INDEX_KEY, SET));
  return (v ?? []).map(Number).filter((n) => Number.isSafeInteger(n));
}

async function writeIndex(s: PinStores, ids: number[]): Promise<void> {
  if (ids.length === 0) await s.secure.delete(INDEX_KEY, SET);
  else await s.secure.write(INDEX_KEY, JSON.stringify(ids.map(String)), SET);
}

/** The conversation's pinned texts, oldest first; empty when there are none. */
export async function loadPins(s: PinStores, convId: number): Promise<string[]> {
  const key = pinnedKey(convId);
  const held = parseList(await s.secure.read(key, SET));
  if (held !== null) return held;
  const legacy = await s.prefs.getStringList(key);
  if (legacy === null) return [];
  try {
    await savePins(s, convId, legacy);
  } catch (e) {
    // Shown all the same; the plain copy stays until a move succeeds.
    logError(TAG, 'pins not moved to the secure store: ', e);
  }
  return legacy;
}

/** Replaces the conversation's pinned texts; an empty list removes them. */
export async function savePins(s: PinStores, convId: number, list: readonly string[]): Promise<void> {
  const key = pinnedKey(convId);
  const index = await readIndex(s);
  if (list.length === 0) {
    await s.secure.delete(key, SET);
    if (index.includes(convId))
      await writeIndex(
        s,
        index.filter((x) => x !== convId),
      );
  } else {
    await s.secure.write(key, JSON.stringify(list), SET);
    if (!index.includes(convId)) await writeIndex(s, [...index, convId]);
  }
  // Only once the secure copy is written: the plain one must not outlive it, nor be lost before it.
  await s.prefs.remove(key);
}

/** Sign-out: every pin goes, from the secure store and any left in plain preferences. Never fails. */
export async function clearAllPins(s: PinStores = defaultPinStores()): Promise<void> {
  try {
    for (const id of await readIndex(s)) await s.secure.delete(pinnedKey(id), SET);
    await s.secure.delete(INDEX_KEY, SET);
  } catch (e) {
    logError(TAG, 'secure pins not removed: ', e);
  }
  try {
    for (const k of await s.prefs.keys()) if (k.startsWith(PREFIX)) await s.prefs.remove(k);
  } catch (e) {
    logError(TAG, 'plain pins not removed: ', e);
  }
}
