// The app's version name and build number: from the installed package on Android, from the build on the web.
import { App } from '@capacitor/app';
import { version as packageVersion } from '../../package.json';
import { isNative } from './native';

export interface AppInfoPlatform {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
}

/**
 * Both values are public and read at call time, so a test can change them after the object has
 * been installed with setAppInfo.
 */
export class FakeAppInfo implements AppInfoPlatform {
  constructor(
    public version = '1.0.0',
    public build = '1',
  ) {}

  async versionName(): Promise<string> {
    return this.version;
  }

  async buildNumber(): Promise<string> {
    return this.build;
  }
}

/** VITE_APP_VERSION / VITE_BUILD_NUMBER when the build sets them, else package.json's version and build 1. */
export class WebAppInfo implements AppInfoPlatform {
  async versionName(): Promise<string> {
    // With || an empty variable counts as not set, which ?? would let through. The ?. covers
    // running where import.meta has no env object.
    return import.meta.env?.VITE_APP_VERSION || packageVersion;
  }

  async buildNumber(): Promise<string> {
    return import.meta.env?.VITE_BUILD_NUMBER || '1';
  }
}

export class CapacitorAppInfo implements AppInfoPlatform {
  private info: Promise<{ version: string; build: string }> | null = null;

  private load(): Promise<{ version: string; build: string }> {
    // The promise itself is cached, so a version and a build request made together share one
    // getInfo call. A failure empties the cache before it is passed on: callers already waiting
    // get the error, and the next call asks again.
    this.info ??= App.getInfo().catch((e) => {
      this.info = null;
      throw e;
    });
    return this.info;
  }

  async versionName(): Promise<string> {
    return (await this.load()).version;
  }

  async buildNumber(): Promise<string> {
    return (await this.load()).build;
  }
}

let current: AppInfoPlatform | null = null;

export function appInfo(): AppInfoPlatform {
  // Chosen on the first call and then kept. After setAppInfo(null) the next call chooses anew.
  current ??= isNative() ? new CapacitorAppInfo() : new WebAppInfo();
  return current;
}

export function setAppInfo(p: AppInfoPlatform | null): void {
  current = p;
}
