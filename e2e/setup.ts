// A wait in these tests ends as soon as the screen or the server shows the state. On a loaded machine that can take
// far longer than the one second vi.waitFor allows by default, so here its default limit is that of a page action
// (expect.poll's is set in the config); a step that never comes still fails at that limit.
import { vi } from 'vitest';

const WAIT_MS = 15_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return waitFor(callback, { timeout: WAIT_MS, interval: 50, ...given });
}) as typeof vi.waitFor;
