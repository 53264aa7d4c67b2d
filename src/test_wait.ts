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

/**
 * Resolves (or rejects) as `p` does once it has settled within `turns` turns of the microtask queue, and fails at
 * once when it has not: an action waiting on a fake that never answers is a failed assertion, not a test time-out.
 */
export async function settled<T>(p: Promise<T>, turns = 100): Promise<T> {
  type Outcome = { ok: true; value: T } | { ok: false; error: unknown };
  const box: { outcome: Outcome | null } = { outcome: null };
  p.then(
    (value) => {
      box.outcome = { ok: true, value };
    },
    (error: unknown) => {
      box.outcome = { ok: false, error };
    },
  );
  for (let i = 0; i < turns && box.outcome === null; i++) await Promise.resolve();
  const o = box.outcome;
  if (o === null) throw new Error(`still running after ${turns} turns of the microtask queue: it waits on something`);
  if (!o.ok) throw o.error;
  return o.value;
}
