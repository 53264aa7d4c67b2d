/*
 * Checks that both connectivity sources report a change of connection once and stay quiet when the
 * same state is set again, with the browser's state driven through navigator.onLine and window
 * events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ConnectionKind, FakeConnectivity, WebConnectivity } from './connectivity';

function setOnline(on: boolean): void {
  // The property changes before the event is sent, so a handler that reads onLine already sees the
  // new state.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => on });
  window.dispatchEvent(new Event(on ? 'online' : 'offline'));
}

// Puts the shared window back online, so that no test starts from the offline state of the one
// before.
afterEach(() => setOnline(true));

describe('connectivity', () => {
  it('reports online/offline as kinds, equal successive lists once', async () => {
    setOnline(true);
    const c = new WebConnectivity();
    const seen: ConnectionKind[][] = [];
    c.onChange((k) => seen.push(k));
    setOnline(true); // no change from the start
    setOnline(false);
    setOnline(false);
    expect(await c.current()).toEqual(['none']);
    setOnline(true);
    // Four calls after subscribing give two reports, as the first and third repeat the known
    // state. Being online shows up as 'wifi'.
    expect(seen).toEqual([['none'], ['wifi']]);
  });

  it('fake: reports changes only', () => {
    const c = new FakeConnectivity(['wifi']);
    const seen: ConnectionKind[][] = [];
    const cancel = c.onChange((k) => seen.push(k));
    c.set(['wifi']);
    c.set(['mobile']);
    c.set(['mobile']);
    c.set(['wifi', 'mobile']);
    cancel();
    c.set(['none']);
    expect(seen).toEqual([['mobile'], ['wifi', 'mobile']]);
  });

  it('hands each listener its own list', () => {
    const c = new FakeConnectivity(['wifi']);
    let got: ConnectionKind[] = [];
    c.onChange((k) => {
      // Spoils the list on purpose: if it were shared, the second listener would receive ['none',
      // 'other'].
      k.push('other');
    });
    c.onChange((k) => {
      got = k;
    });
    c.set(['none']);
    expect(got).toEqual(['none']);
  });
});
