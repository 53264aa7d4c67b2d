// The device's network connection kinds and their changes. A change is reported as the list of kinds; equal
// successive lists are reported once. Web: online/offline (and the Network Information API where present);
// Android: the Network plugin.
import { Network } from '@capacitor/network';
import { logError } from '../utils/log';
import { isNative } from './native';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivityPlatform {
  /** The kinds now. */
  current(): Promise<ConnectionKind[]>;
  /** Called with the kinds on each change; returns the cancel function. */
  onChange(fn: (kinds: ConnectionKind[]) => void): () => void;
}

/**
 * Order counts: ['wifi', 'mobile'] and ['mobile', 'wifi'] are different lists. Null equals
 * nothing, so the first report after an unknown start goes out.
 */
function sameKinds(a: ConnectionKind[] | null, b: ConnectionKind[]): boolean {
  return a !== null && a.length === b.length && a.every((k, i) => k === b[i]);
}

/** Last known kinds plus listeners; the platform forms feed it. */
export class ConnectivityHub implements ConnectivityPlatform {
  /**
   * Null means that no kinds are known yet, and `current()` of this class then answers ['none'].
   */
  protected last: ConnectionKind[] | null;
  private readonly listeners = new Set<(k: ConnectionKind[]) => void>();

  constructor(initial: ConnectionKind[] | null = null) {
    this.last = initial ? [...initial] : null;
  }

  async current(): Promise<ConnectionKind[]> {
    return this.last ? [...this.last] : ['none'];
  }

  onChange(fn: (kinds: ConnectionKind[]) => void): () => void {
    // A new wrapper per registration lets the same function be registered twice, and a cancel
    // function removes just its own entry from the set.
    const wrapped = (k: ConnectionKind[]) => fn(k);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  protected report(kinds: ConnectionKind[]): void {
    if (sameKinds(this.last, kinds)) return;
    // Stored before the listeners run, so a nested report of the same kinds from inside a listener
    // is dropped instead of looping. The copy keeps later edits of the caller's array out.
    this.last = [...kinds];
    // Walks a snapshot, so a listener added during the round waits for the next change. The check
    // below skips one that an earlier listener cancelled in the same round.
    for (const fn of [...this.listeners]) {
      if (!this.listeners.has(fn)) continue;
      try {
        fn([...kinds]);
      } catch (e) {
        logError('[Network] ', 'listener failed: ', e);
      }
    }
  }
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function webKinds(nav: Navigator): ConnectionKind[] {
  if (!nav.onLine) return ['none'];
  const type = (nav as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    // An online browser that gives no connection type counts as wifi: `onLine` true without
    // `connection` yields ['wifi'], not ['other'].
    case undefined:
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export class WebConnectivity extends ConnectivityHub {
  constructor(win: Window = window) {
    // The kinds at start-up go straight into `last`, so a first event that finds the same kinds is
    // not reported.
    super(webKinds(win.navigator));
    const update = () => this.report(webKinds(win.navigator));
    win.addEventListener('online', update);
    win.addEventListener('offline', update);
    (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection?.addEventListener?.(
      'change',
      update,
    );
  }

  override async current(): Promise<ConnectionKind[]> {
    return webKinds(window.navigator);
  }
}

function pluginKinds(connected: boolean, type: string): ConnectionKind[] {
  if (!connected || type === 'none') return ['none'];
  if (type === 'wifi') return ['wifi'];
  if (type === 'cellular') return ['mobile'];
  return ['other'];
}

export class CapacitorConnectivity extends ConnectivityHub {
  constructor() {
    super(null);
    // Set by the first event, so that a `getStatus` answer arriving later cannot overwrite the
    // newer kinds with older ones.
    let changed = false;
    Network.addListener('networkStatusChange', (s) => {
      changed = true;
      this.report(pluginKinds(s.connected, s.connectionType));
    }).catch((e) => logError('[Network] ', 'status listener failed: ', e));
    Network.getStatus()
      .then((s) => {
        // Only the starting point: a first answer is not a change.
        if (!changed && this.last === null) this.last = pluginKinds(s.connected, s.connectionType);
      })
      .catch(() => {});
  }

  /**
   * Asks the plugin afresh instead of reading `last`, so it is right before the first event too,
   * and it rejects when the plugin does.
   */
  override async current(): Promise<ConnectionKind[]> {
    const s = await Network.getStatus();
    return pluginKinds(s.connected, s.connectionType);
  }
}

/** Driven by tests: `set(kinds)` reports like a device change. */
export class FakeConnectivity extends ConnectivityHub {
  constructor(initial: ConnectionKind[] = ['wifi']) {
    super(initial);
  }

  set(kinds: ConnectionKind[]): void {
    this.report(kinds);
  }
}

let current: ConnectivityPlatform | null = null;

export function connectivity(): ConnectivityPlatform {
  // Built at first use and then shared. After `setConnectivity(null)` the next call builds a new
  // one.
  current ??= isNative() ? new CapacitorConnectivity() : new WebConnectivity();
  return current;
}

export function setConnectivity(p: ConnectivityPlatform | null): void {
  current = p;
}
