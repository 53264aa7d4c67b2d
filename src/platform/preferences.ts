// Plain (unencrypted) preferences: strings, string lists and integers. Every value is stored with its type tag as
// JSON {"t": "s" | "l" | "i", "v": value}, so reading a key as another type than it was written gives null.
// Web: localStorage under "tarvel_prefs:<key>". Android: @capacitor/preferences, same tagged text.
import { Preferences } from '@capacitor/preferences';
import { logDebug } from '../utils/log';
import { isNative } from './native';

/**
 * Getters give null for an absent key, for another type and for an unreadable entry alike. Setters
 * reject with a TypeError when the value does not fit.
 */
export interface PreferencesPlatform {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key. */
  keys(): Promise<string[]>;
}

/** Where the tagged texts live. */
export interface TextStore {
  /**
   * Must be null, not undefined, for an absent key: `decode` tests for null exactly.
   */
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

type Tag = 's' | 'l' | 'i';

export const WEB_PREFIX = 'tarvel_prefs:';

const TAG = '[Prefs] ';

/**
 * Unpacks a stored text in steps: parse, check the shape, compare the tag, check the value. The
 * first failing step logs the key, without the value, and gives null, so bad data never throws at
 * a reader.
 */
function decode(key: string, text: string | null, want: Tag): unknown {
  if (text === null) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    logDebug(TAG, `unreadable entry for "${key}"`);
    return null;
  }
  // The null test has to come before `in`, which throws on null, and `typeof null` is "object".
  if (typeof entry !== 'object' || entry === null || !('t' in entry) || !('v' in entry)) {
    logDebug(TAG, `unreadable entry for "${key}"`);
    return null;
  }
  const { t, v } = entry as { t: unknown; v: unknown };
  // For {"t":"i","v":5} read by `getString`, "i" differs from "s", so the result is null and not
  // "5".
  if (t !== want) {
    logDebug(TAG, `"${key}" holds another type`);
    return null;
  }
  // The tag alone proves nothing about the value: {"t":"s","v":5} is refused here. An empty list
  // passes, so a stored [] reads back as [] and stays distinct from null.
  const ok =
    (t === 's' && typeof v === 'string') ||
    (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v)) ||
    (t === 'l' && Array.isArray(v) && v.every((x) => typeof x === 'string'));
  if (!ok) {
    logDebug(TAG, `unreadable entry for "${key}"`);
    return null;
  }
  return v;
}

function encode(t: Tag, v: unknown): string {
  return JSON.stringify({ t, v });
}

/** The typed layer over a text store; both real stores and the in-memory fake use it. */
export class TaggedPreferences implements PreferencesPlatform {
  constructor(protected readonly texts: TextStore) {}

  async getString(key: string): Promise<string | null> {
    return decode(key, await this.texts.get(key), 's') as string | null;
  }

  async setString(key: string, value: string): Promise<void> {
    // Types are gone at run time; without this check a wrong value would be stored and then read
    // back as null.
    if (typeof value !== 'string') throw new TypeError(`preference "${key}": not a string`);
    await this.texts.set(key, encode('s', value));
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = decode(key, await this.texts.get(key), 'l') as string[] | null;
    return v === null ? null : [...v];
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
      throw new TypeError(`preference "${key}": not a list of strings`);
    }
    await this.texts.set(key, encode('l', [...value]));
  }

  async getInt(key: string): Promise<number | null> {
    return decode(key, await this.texts.get(key), 'i') as number | null;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses NaN, 1.5 and 2 ** 53 before the store is touched, so the earlier value stays.
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}": not a safe integer`);
    await this.texts.set(key, encode('i', value));
  }

  async remove(key: string): Promise<void> {
    await this.texts.remove(key);
  }

  keys(): Promise<string[]> {
    return this.texts.keys();
  }
}

class LocalStorageTexts implements TextStore {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(WEB_PREFIX + key);
  }
  /**
   * `setItem` throws when the quota is full; being async turns that into a rejection.
   */
  async set(key: string, text: string): Promise<void> {
    localStorage.setItem(WEB_PREFIX + key, text);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(WEB_PREFIX + key);
  }
  /**
   * localStorage is shared by the whole origin, so other keys are skipped and the prefix is cut:
   * "tarvel_prefs:a" is listed as "a". There is no await in the loop, so indexes do not shift
   * under it through this page's own code.
   */
  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(WEB_PREFIX)) out.push(k.slice(WEB_PREFIX.length));
    }
    return out;
  }
}

/**
 * Keys go to the plugin as they are, without the web prefix.
 */
class CapacitorTexts implements TextStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

export class WebPreferences extends TaggedPreferences {
  constructor() {
    super(new LocalStorageTexts());
  }
}

export class CapacitorPreferences extends TaggedPreferences {
  constructor() {
    super(new CapacitorTexts());
  }
}

class MapTexts implements TextStore {
  readonly map = new Map<string, string>();
  /**
   * A Map gives undefined for a missing key; passed on, it would fail to parse and be logged as
   * unreadable.
   */
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, text: string): Promise<void> {
    this.map.set(key, text);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.map.keys()];
  }
}

/** In-memory preferences for unit tests; `raw` shows the stored tagged texts. */
export class MemoryPreferences extends TaggedPreferences {
  constructor() {
    super(new MapTexts());
  }

  /**
   * The cast holds because the constructor passes a `MapTexts`. This is the live map, not a copy:
   * changing it changes what the getters see.
   */
  get raw(): Map<string, string> {
    return (this.texts as MapTexts).map;
  }
}

let current: PreferencesPlatform | null = null;

/**
 * Created on first use and then shared, so the platform is asked only while the slot is empty.
 */
export function preferences(): PreferencesPlatform {
  current ??= isNative() ? new CapacitorPreferences() : new WebPreferences();
  return current;
}

/**
 * Null empties the slot, and the next `preferences()` call chooses again. Callers that kept the
 * earlier object go on using it.
 */
export function setPreferences(p: PreferencesPlatform | null): void {
  current = p;
}
