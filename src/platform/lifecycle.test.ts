import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, type LifecycleState, WebLifecycle } from './lifecycle';

function setVisibility(v: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe('lifecycle', () => {
  it('follows page visibility and reports each change once', () => {
    const l = new WebLifecycle();
    const seen: LifecycleState[] = [];
    l.onChange((s) => seen.push(s));
    expect(l.state()).toBe('resumed');
    setVisibility('hidden');
    setVisibility('hidden');
    expect(l.state()).toBe('paused');
    setVisibility('visible');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('starts paused in a hidden page', () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    expect(new WebLifecycle().state()).toBe('paused');
  });

  it('fake: isolates listeners and stops calling cancelled ones', () => {
    const l = new FakeLifecycle();
    const good = vi.fn();
    const cancelled = vi.fn();
    l.onChange(() => {
      throw new Error('boom');
    });
    l.onChange(good);
    const cancel = l.onChange(cancelled);
    cancel();
    l.set('paused');
    l.set('paused');
    expect(good).toHaveBeenCalledTimes(1);
    expect(good).toHaveBeenCalledWith('paused');
    expect(cancelled).not.toHaveBeenCalled();
  });
});
