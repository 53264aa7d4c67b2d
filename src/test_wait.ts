import { vi } from 'vitest';
import { POLL } from './test_limits';

/** Gives `vi.waitFor` the shared default limit (an explicit timeout still wins). */
export function lengthenViWaitFor(): void {
  const waitFor = vi.waitFor;
  vi.waitFor = ((callback, options) => {
    const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
    return waitFor(callback, { ...POLL, ...given });
  }) as typeof vi.waitFor;
}
