// Haptic feedback. Android: the Haptics plugin; web: the Vibration API where the browser has it (the plugin's web
// implementation throws without it). Feedback is a nicety: callers ignore its failures.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNative } from './native';

export interface HapticsPlatform {
  /** A medium impact. */
  impactMedium(): Promise<void>;
}

/** The vibration pattern the plugin uses on the web for a medium impact. */
const MEDIUM_MS = 43;

export class WebHaptics implements HapticsPlatform {
  async impactMedium(): Promise<void> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.vibrate === 'function') nav.vibrate([MEDIUM_MS]);
  }
}

export class CapacitorHaptics implements HapticsPlatform {
  async impactMedium(): Promise<void> {
    await Haptics.impact({ style: ImpactStyle.Medium });
  }
}

export class FakeHaptics implements HapticsPlatform {
  /** How many medium impacts were asked for. */
  impacts = 0;
  /** When set, `impactMedium` rejects with it. */
  error: Error | null = null;

  async impactMedium(): Promise<void> {
    this.impacts++;
    if (this.error) throw this.error;
  }
}

let current: HapticsPlatform | null = null;

export function haptics(): HapticsPlatform {
  current ??= isNative() ? new CapacitorHaptics() : new WebHaptics();
  return current;
}

export function setHaptics(p: HapticsPlatform | null): void {
  current = p;
}
