/*
 * Checks which haptics implementation is the default outside the native app, and how the web one
 * behaves with and without `navigator.vibrate`. The shared instance and the stubbed globals
 * outlive a single test, so both are reset after each one.
 */
import { CapacitorHaptics, FakeHaptics, haptics, setHaptics, WebHaptics } from './haptics';

describe('haptics', () => {
  afterEach(() => {
    setHaptics(null);
    vi.unstubAllGlobals();
  });

  it('the web impact vibrates with the medium pattern where the browser can', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    await new WebHaptics().impactMedium();
    expect(vibrate).toHaveBeenCalledWith([43]);
  });

  it('without the Vibration API the web impact does nothing and does not throw', async () => {
    // This replacement has no `vibrate` member, so the web code takes the branch that skips the
    // call.
    vi.stubGlobal('navigator', { userAgent: 'x' });
    await expect(new WebHaptics().impactMedium()).resolves.toBeUndefined();
  });

  it('the browser default is the web implementation; tests install a fake', async () => {
    expect(haptics()).toBeInstanceOf(WebHaptics);
    expect(haptics()).not.toBeInstanceOf(CapacitorHaptics);
    const fake = new FakeHaptics();
    setHaptics(fake);
    await haptics().impactMedium();
    expect(fake.impacts).toBe(1);
  });
});
