/*
 * Runs the web orientation class against a stubbed global `screen`, then checks the module's
 * single slot, which `orientation()` fills on first use and `setOrientation` replaces. Emptying
 * the slot and the stubs after each test lets the next one start from the default.
 */
import { FakeOrientation, orientation, setOrientation, WebOrientation } from './orientation';

/**
 * Undefined gives a `screen` without an `orientation` property, not a missing `screen`.
 */
function stubOrientation(o: Record<string, unknown> | undefined) {
  vi.stubGlobal('screen', o === undefined ? {} : { orientation: o });
}

describe('screen orientation', () => {
  afterEach(() => {
    setOrientation(null);
    vi.unstubAllGlobals();
  });

  it('the web lock asks for upright portrait and unlocking frees it', async () => {
    const lock = vi.fn(async () => {});
    const unlock = vi.fn();
    stubOrientation({ lock, unlock });
    const web = new WebOrientation();
    await web.lockPortrait();
    await web.allowAll();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
    expect(unlock).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a browser that refuses outside full screen',
      {
        // The lock fails by rejecting and the unlock by throwing at once; the web class has to
        // swallow both.
        lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')),
        unlock: () => {
          throw new Error('x');
        },
      },
    ],
    ['a browser without the API', undefined],
    ['an orientation object without lock or unlock', {}],
  ])('on %s both calls resolve and do nothing', async (_name, o) => {
    stubOrientation(o as Record<string, unknown> | undefined);
    const web = new WebOrientation();
    await expect(web.lockPortrait()).resolves.toBeUndefined();
    await expect(web.allowAll()).resolves.toBeUndefined();
  });

  it('the browser default is the web form; the fake records the calls in order', async () => {
    // The slot is empty here, so this call creates the web form and keeps it until the fake
    // replaces it.
    expect(orientation()).toBeInstanceOf(WebOrientation);
    const fake = new FakeOrientation();
    setOrientation(fake);
    await orientation().lockPortrait();
    expect(fake.locked).toBe(true);
    await orientation().allowAll();
    expect(fake.calls).toEqual(['portrait', 'all']);
    expect(fake.locked).toBe(false);
  });
});
