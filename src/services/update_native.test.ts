// @vitest-environment node
// The Android update download over fakes of the file-transfer plugin: progress from its events, a body shorter than
// announced, a refused status, a package of another signer and a cancel; none of them reaches the installer.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { describe, expect, it } from 'vitest';
import {
  APK_MIME_TYPE,
  APP_PACKAGE_NAME,
  CapacitorInstaller,
  type NativeTransferPlugins,
  type PackageIdentity,
  type TarvelInstallerPlugin,
} from '../platform/installer';
import { type UpdateProgress, UpdateTexts, downloadUpdate, progressText } from './update_service';

/**
 * Hides the global URL class in this module only; the address check in update_service still parses
 * with the real one.
 */
const URL = 'https://updates.example.com/tarvel-2.0.apk';
const DIR = '/data/user/0/com.tarvel.tarvel_app/cache';
/**
 * The path downloadUpdate must build: there is no external directory, so the package directory is
 * used, plus the fixed file name.
 */
const PATH = `${DIR}/tarvel_update.apk`;
const SELF: PackageIdentity = { packageName: APP_PACKAGE_NAME, signerSha256: 'ab12' };

/** The plugin's side: a transfer the test drives by hand. */
class FakeTransfer implements NativeTransferPlugins {
  /**
   * The fake disk, path to size: done() fills it, stat and inspectPackage read it, and deleteFile
   * removes from it.
   */
  readonly files = new Map<string, number>();
  readonly requests: { url: string; path: string; progress?: boolean }[] = [];
  private listeners = new Set<(p: ProgressStatus) => void>();
  /**
   * Settles the pending downloadFile promise; null until a request has come, so done() or fail()
   * before that settles nothing.
   */
  private finish: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  fileTransfer = {
    downloadFile: (o: { url: string; path: string; progress?: boolean }) => {
      this.requests.push(o);
      return new Promise<{ path?: string }>((resolve, reject) => {
        this.finish = { resolve: () => resolve({ path: o.path }), reject };
      });
    },
    addListener: async (_e: 'progress', fn: (p: ProgressStatus) => void): Promise<PluginListenerHandle> => {
      this.listeners.add(fn);
      // Unsubscribing shrinks the set, so a listening count of 0 after a download proves that its
      // listener was removed.
      return { remove: async () => void this.listeners.delete(fn) };
    },
  };

  async stat(path: string): Promise<{ size: number }> {
    const size = this.files.get(path);
    if (size === undefined) throw new Error('File does not exist');
    return { size };
  }

  get listening(): number {
    return this.listeners.size;
  }

  progress(bytes: number, contentLength: number, url = URL, lengthComputable = true): void {
    // Goes over a copy, so a listener added or removed by a callback does not change who gets this
    // event.
    for (const fn of [...this.listeners]) fn({ type: 'download', url, bytes, contentLength, lengthComputable });
  }

  /** The transfer ends with `size` bytes in the file. */
  done(size: number): void {
    // The size is stored before the promise resolves, because the code that continues then looks
    // the file up.
    this.files.set(PATH, size);
    this.finish?.resolve();
  }

  fail(e: unknown): void {
    this.finish?.reject(e);
  }
}

/**
 * Keeps the real CapacitorInstaller logic and replaces only its plugins and the deletion, so event
 * filtering and error mapping are under test too.
 */
class Installer extends CapacitorInstaller {
  readonly deleted: string[] = [];
  readonly opened: { path: string; mimeType: string }[] = [];

  constructor(
    readonly fake: FakeTransfer,
    identity: PackageIdentity = SELF,
  ) {
    const plugin: TarvelInstallerPlugin = {
      requestInstallPermission: async () => ({ granted: true }),
      inspectPackage: async ({ path }) => {
        if (!fake.files.has(path)) throw new Error('not a package');
        // The identity of the downloaded package; the installed app always answers SELF, so
        // passing another one here makes the two differ.
        return identity;
      },
      selfIdentity: async () => SELF,
      packageDir: async () => ({ path: DIR }),
      openPackage: async ({ path, mimeType }) => {
        this.opened.push({ path, mimeType });
      },
    };
    super(plugin, fake);
  }

  override async deleteFile(path: string): Promise<void> {
    this.deleted.push(path);
    this.fake.files.delete(path);
  }
}

/** Lets the download reach the plugin. */
async function started(t: FakeTransfer): Promise<void> {
  // downloadUpdate awaits the permission and the directory before its request, so microtasks are
  // let through until it shows up. The limit of 50 turns a missing request into a failed
  // expectation instead of a hang.
  for (let i = 0; i < 50 && t.requests.length === 0; i++) await Promise.resolve();
  expect(t.requests).toHaveLength(1);
}

function run(inst: Installer, signal?: AbortSignal) {
  const reports: Partial<UpdateProgress>[] = [];
  const outcome = downloadUpdate(URL, (p) => reports.push(p), signal, { installer: inst });
  // Marks an early rejection as handled, since a test may attach its own expectation later;
  // outcome itself still rejects for that test.
  outcome.catch(() => {});
  return { reports, outcome };
}

describe('native update download', () => {
  it('downloads into the private package directory, never to external storage', async () => {
    const inst = new Installer(new FakeTransfer());
    expect(await inst.externalStorageDir()).toBeNull();
    expect(await inst.tempDir()).toBe(DIR);
  });

  it('downloads to the file with progress from the plugin and hands the checked package over', async () => {
    const t = new FakeTransfer();
    const inst = new Installer(t);
    const { reports, outcome } = run(inst);
    await started(t);
    expect(t.requests).toEqual([{ url: URL, path: PATH, progress: true }]);
    t.progress(400_000, 2_000_000);
    // An event of another transfer must be ignored: 999 of 5000 would otherwise appear as a
    // progress of about 0.2 between the two real ones.
    t.progress(999, 5000, 'https://elsewhere.example.com/other.bin');
    t.progress(1_500_000, 2_000_000);
    // No event announces the end; the last report, progress 1, comes from nativeDownload once the
    // file size equals the announced total.
    t.done(2_000_000);
    expect(await outcome).toBe('installed');
    expect(reports.filter((r) => r.progress !== undefined)).toEqual([
      { progress: 0.2, status: progressText(400_000, 2_000_000) },
      { progress: 0.75, status: progressText(1_500_000, 2_000_000) },
      { progress: 1, status: progressText(2_000_000, 2_000_000) },
    ]);
    expect(reports.at(-1)).toEqual({ status: UpdateTexts.installing });
    expect(inst.opened).toEqual([{ path: PATH, mimeType: APK_MIME_TYPE }]);
    expect(t.listening).toBe(0);
  });

  it('without a length the bar is never moved, and the package still goes over', async () => {
    const t = new FakeTransfer();
    const inst = new Installer(t);
    const { reports, outcome } = run(inst);
    await started(t);
    // A length of -1 that is not computable counts as no total, so neither progress nor the
    // completeness check applies and 8192 bytes pass.
    t.progress(4096, -1, URL, false);
    t.done(8192);
    expect(await outcome).toBe('installed');
    expect(reports.some((r) => r.progress !== undefined)).toBe(false);
  });

  it.each([
    {
      name: 'a body shorter than announced',
      // The total of 1000 is known only from the event; it is compared with the 600 bytes of the
      // finished file.
      end: (t: FakeTransfer) => {
        t.progress(600, 1000);
        t.done(600);
      },
      error: 'incomplete: 600 of 1000 bytes',
    },
    {
      name: 'a refused status',
      // The status sits inside the plugin's error data and has to come out as "HTTP 404", not as
      // the plugin's own message.
      end: (t: FakeTransfer) => t.fail({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404 } }),
      error: 'HTTP 404',
    },
    {
      name: 'a broken connection',
      end: (t: FakeTransfer) => t.fail(new Error('connection reset')),
      error: 'connection reset',
    },
  ])('$name fails, removes the file and hands nothing over', async ({ end, error }) => {
    const t = new FakeTransfer();
    const inst = new Installer(t);
    const { outcome } = run(inst);
    await started(t);
    end(t);
    await expect(outcome).rejects.toThrow(error);
    expect(inst.opened).toEqual([]);
    // Without a cancel the deletion is awaited before the rejection, so it can be checked at once,
    // and it happens exactly once.
    expect(inst.deleted).toEqual([PATH]);
    expect(t.files.has(PATH)).toBe(false);
    expect(t.listening).toBe(0);
  });

  it('a complete package of another signer is removed, not handed over', async () => {
    const t = new FakeTransfer();
    // The package name matches and no length was announced, so the signer comparison alone has to
    // stop this package.
    const inst = new Installer(t, { packageName: APP_PACKAGE_NAME, signerSha256: 'ff00' });
    const { outcome } = run(inst);
    await started(t);
    t.done(1000);
    await expect(outcome).rejects.toThrow('not signed by its signer');
    expect(inst.opened).toEqual([]);
    expect(inst.deleted).toEqual([PATH]);
  });

  it('a cancel ends the download at once; the file the plugin still writes is removed when it ends', async () => {
    const t = new FakeTransfer();
    const inst = new Installer(t);
    const ctrl = new AbortController();
    const { reports, outcome } = run(inst, ctrl.signal);
    await started(t);
    t.progress(100, 1000);
    ctrl.abort();
    // The transfer is still pending here; the rejection comes from the abort side of the race in
    // nativeDownload.
    await expect(outcome).rejects.toThrow('cancelled');
    // Events keep coming after the cancel, but they no longer reach the reports, which stay at the
    // one for 100 of 1000.
    t.progress(900, 1000);
    expect(reports.filter((r) => r.progress !== undefined)).toHaveLength(1);
    t.done(1000);
    // The removal hangs on the end of the transfer and outcome does not wait for it, hence the
    // polling.
    await expect.poll(() => inst.deleted).toEqual([PATH]);
    expect(inst.opened).toEqual([]);
  });
});
