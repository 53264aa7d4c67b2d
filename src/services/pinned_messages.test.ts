// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { captureLogs } from '../utils/log';
import { clearAllPins, loadPins, type PinStores, savePins } from './pinned_messages';

/**
 * Checks where pinned texts end up as they are saved, read, moved and cleared, using a fresh pair
 * of in-memory stores for each test. Saves go through the pin functions, while older plain pins
 * are planted directly in the preferences. The tests then look into both stores, because the list
 * that `loadPins` returns does not tell which one it came from.
 */
function stores(): PinStores & { prefs: MemoryPreferences; secure: MemorySecureStore } {
  return { prefs: new MemoryPreferences(), secure: new MemorySecureStore() };
}

/** Every text either store holds, to show where a pinned plaintext ended up. */
function plainTexts(s: ReturnType<typeof stores>): string {
  return [...s.prefs.raw.values()].join('\n');
}

describe('pinned messages', () => {
  it('are kept in the secure store only, and an empty list removes them', async () => {
    const s = stores();
    await savePins(s, 7, ['秘密的话']);
    expect(await loadPins(s, 7)).toEqual(['秘密的话']);
    expect(plainTexts(s)).not.toContain('秘密的话');
    await savePins(s, 7, []);
    expect(await loadPins(s, 7)).toEqual([]);
    // Zero entries means the index went too, not just the pins of conversation 7.
    expect(s.secure.sets.B.size).toBe(0);
  });

  it('pins an earlier version left in plain preferences move to the secure store when read', async () => {
    const s = stores();
    await s.prefs.setStringList('pinned_messages_7', ['旧的']);
    expect(await loadPins(s, 7)).toEqual(['旧的']);
    expect(await s.prefs.getStringList('pinned_messages_7')).toBeNull();
    // The plain copy is gone by now, so this second read can only be served by the secure store.
    expect(await loadPins(s, 7)).toEqual(['旧的']);
  });

  it('a move that cannot be written still shows the pins and keeps the plain copy', async () => {
    const s = stores();
    await s.prefs.setStringList('pinned_messages_7', ['旧的']);
    // The failed write makes `savePins` throw before it removes the plain copy, and `loadPins`
    // catches that and returns the list it had already read.
    s.secure.writeError = new Error('locked');
    const logs = captureLogs();
    expect(await loadPins(s, 7)).toEqual(['旧的']);
    logs.stop();
    expect(await s.prefs.getStringList('pinned_messages_7')).toEqual(['旧的']);
  });

  it('sign-out removes every pin: secure ones of each conversation and plain ones never read', async () => {
    const s = stores();
    await savePins(s, 7, ['a']);
    await savePins(s, 9, ['b', 'c']);
    await s.prefs.setStringList('pinned_messages_11', ['never moved']);
    await s.prefs.setString('server_url', 'http://srv');
    await clearAllPins(s);
    // Conversation 11 was never read, so the secure index does not know it. Only the scan of the
    // preferences by key prefix finds it, and that scan must spare `server_url`.
    for (const id of [7, 9, 11]) expect(await loadPins(s, id)).toEqual([]);
    expect(s.secure.sets.B.size).toBe(0);
    expect(await s.prefs.keys()).toEqual(['server_url']);
  });
});
