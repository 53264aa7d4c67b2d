// Screen orientation: the live screens hold the phone upright while shown and free it again when they close.
// Android: the ScreenOrientation plugin. Web: the Screen Orientation API, which most browsers refuse outside full
// screen (NotSupportedError, or no API at all); there the lock simply does not happen.
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isNative } from './native';

export interface OrientationPlatform {
  /** Portrait, upright only. */
  lockPortrait(): Promise<void>;
  /** Every orientation the device allows. */
  allowAll(): Promise<void>;
}

export class WebOrientation implements OrientationPlatform {
  async lockPortrait(): Promise<void> {
    const o = globalThis.screen?.orientation as
      | (ScreenOrientation & { lock?: (t: string) => Promise<void> })
      | undefined;
    if (typeof o?.lock !== 'function') return;
    try {
      await o.lock('portrait-primary');
    } catch {
      // Not allowed here (not full screen, or a desktop browser): the page just follows the window.
    }
  }

  async allowAll(): Promise<void> {
    const o = globalThis.screen?.orientation as (ScreenOrientation & { unlock?: () => void }) | undefined;
    if (typeof o?.unlock !== 'function') return;
    try {
      o.unlock();
    } catch {
      // nothing was locked
    }
  }
}

export class CapacitorOrientation implements OrientationPlatform {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  /** Back to the activity's own setting, which follows the sensor. */
  async allowAll(): Promise<void> {
    await ScreenOrientation.unlock();
  }
}

export class FakeOrientation implements OrientationPlatform {
  /** Every call in order: "portrait" or "all". */
  readonly calls: string[] = [];
  /** When set, each call rejects with it (after recording). */
  error: Error | null = null;

  get locked(): boolean {
    return this.calls.at(-1) === 'portrait';
  }

  async lockPortrait(): Promise<void> {
    this.calls.push('portrait');
    if (this.error) throw this.error;
  }

  async allowAll(): Promise<void> {
    this.calls.push('all');
    if (this.error) throw this.error;
  }
}

let current: OrientationPlatform | null = null;

export function orientation(): OrientationPlatform {
  current ??= isNative() ? new CapacitorOrientation() : new WebOrientation();
  return current;
}

export function setOrientation(p: OrientationPlatform | null): void {
  current = p;
}
