// Handing a downloaded update package to the system's package installer, and the files it is written to.
//
// On Android a thin native plugin ("TarvelInstaller") does what the WebView cannot: the "install unknown apps"
// permission, reading a package archive's name and signing certificate, and opening the installer. A package is only
// handed over after its name and signer have been compared with the installed app's, because the system installer
// accepts any other package signed by anyone. On the web there is no installer: an in-memory stand-in records each
// hand-over instead (reachable as `window.__tarvelInstaller`, so end-to-end tests can see it; a page may preset its
// answers as `window.__tarvelInstallerPreset`).
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { isNative } from './native';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** Who a package is: its application ID and the SHA-256 (hex) of its signing certificates, sorted, ","-joined. */
export interface PackageIdentity {
  packageName: string;
  signerSha256: string;
}

/** Bytes received so far and the whole length when the server gave one. */
export type DownloadProgress = (received: number, total: number | null) => void;

/** What a native download left at its path. */
export interface NativeDownload {
  /** Size of the file written. */
  size: number;
  /** Length the server announced, or null. */
  total: number | null;
}

/** A download the server refused: its HTTP status. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** A file open for writing from its start. */
export interface PackageWriter {
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface InstallerPlatform {
  /** The app's directory on external storage, or null when the platform gives none. */
  externalStorageDir(): Promise<string | null>;
  tempDir(): Promise<string>;
  /** Opens `path` for writing; an earlier file of that name is emptied first. */
  openWrite(path: string): Promise<PackageWriter>;
  /** Deletes `path`; a missing file is no failure. */
  deleteFile(path: string): Promise<void>;
  /** True when the app may install packages; otherwise sends the user to the setting and gives false. */
  requestInstallPermission(): Promise<boolean>;
  /** The identity of the package archive at `path`; rejects when it is not a readable package. */
  inspectPackage(path: string): Promise<PackageIdentity>;
  /** The identity of the installed app itself. */
  selfIdentity(): Promise<PackageIdentity>;
  /** Opens the file with the system's handler for `mimeType` and resolves once it has been handed over. */
  openPackage(path: string, mimeType: string): Promise<void>;
  /**
   * Downloads `url` natively straight into the file at `path`, so the package never crosses into the WebView. Only
   * where the platform has it (Android); elsewhere the bytes come through `HttpPlatform.download`. Rejects with
   * `DownloadStatusError` for a refused reply.
   */
  downloadToFile?(url: string, path: string, onProgress: DownloadProgress): Promise<NativeDownload>;
}

/** One hand-over to the (stand-in) installer. */
export interface InstallHandover {
  path: string;
  mimeType: string;
  size: number;
  /** SHA-256 of the file's bytes as hex ("" where the platform has no digest). */
  sha256: string;
}

export const APP_PACKAGE_NAME = 'com.tarvel.tarvel_app';

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return '';
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Files in memory and a recording installer: the web stand-in and the fake of unit tests. */
export class MemoryInstaller implements InstallerPlatform {
  /** The answer to the permission request. */
  permissionGranted = true;
  permissionRequests = 0;
  externalDir: string | null = null;
  tmpDir = '/tmp';
  readonly identity: PackageIdentity = { packageName: APP_PACKAGE_NAME, signerSha256: 'memory' };
  /** What `inspectPackage` reports for every file; null reports the app's own identity. */
  packageIdentity: PackageIdentity | null = null;
  /** Makes `openPackage` fail. */
  openError: Error | null = null;
  /** Makes `append` fail. */
  writeError: Error | null = null;
  readonly handovers: InstallHandover[] = [];
  private readonly files = new Map<string, Uint8Array[]>();

  async externalStorageDir(): Promise<string | null> {
    return this.externalDir;
  }

  async tempDir(): Promise<string> {
    return this.tmpDir;
  }

  async openWrite(path: string): Promise<PackageWriter> {
    const chunks: Uint8Array[] = [];
    this.files.set(path, chunks);
    let closed = false;
    return {
      append: async (bytes) => {
        if (closed) throw new Error('file is closed');
        if (this.writeError) throw this.writeError;
        chunks.push(bytes.slice());
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  /** The bytes at `path`, or null. */
  file(path: string): Uint8Array | null {
    const chunks = this.files.get(path);
    return chunks ? concat(chunks) : null;
  }

  async requestInstallPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permissionGranted;
  }

  async inspectPackage(path: string): Promise<PackageIdentity> {
    if (!this.files.has(path)) throw new Error(`no file at ${path}`);
    return { ...(this.packageIdentity ?? this.identity) };
  }

  async selfIdentity(): Promise<PackageIdentity> {
    return { ...this.identity };
  }

  async openPackage(path: string, mimeType: string): Promise<void> {
    if (this.openError) throw this.openError;
    const bytes = this.file(path);
    if (!bytes) throw new Error(`no file at ${path}`);
    this.handovers.push({ path, mimeType, size: bytes.length, sha256: await sha256Hex(bytes) });
  }
}

// --- Android. The native plugin cannot be built or run here, so this side stays a thin adapter.

/**
 * The native plugin "TarvelInstaller" (android/app/src/main/java/com/tarvel/tarvel_app/TarvelInstallerPlugin.java):
 * - `requestInstallPermission()` → `{granted}`: `PackageManager.canRequestPackageInstalls()`; when refused it opens
 *   `Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES` for this app and answers false;
 * - `inspectPackage({path})` / `selfIdentity()` → `{packageName, signerSha256}` from `getPackageArchiveInfo` /
 *   `getPackageInfo` with the signing certificates;
 * - `packageDir()` → `{path}`: the app's private cache directory for update packages, the only one its FileProvider
 *   serves;
 * - `openPackage({path, mimeType})`: checks again that the file lies in that directory and has the app's name and
 *   signer (deleting it otherwise), then an ACTION_VIEW intent on the FileProvider address of the file.
 */
export interface TarvelInstallerPlugin {
  requestInstallPermission(): Promise<{ granted: boolean }>;
  inspectPackage(options: { path: string }): Promise<PackageIdentity>;
  selfIdentity(): Promise<PackageIdentity>;
  packageDir(): Promise<{ path: string }>;
  openPackage(options: { path: string; mimeType: string }): Promise<void>;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function identityOf(v: PackageIdentity): PackageIdentity {
  if (typeof v?.packageName !== 'string' || typeof v?.signerSha256 !== 'string') {
    throw new Error('package identity unreadable');
  }
  return { packageName: v.packageName, signerSha256: v.signerSha256 };
}

/** The parts of the file-transfer and filesystem plugins a native download uses (tests hand in fakes). */
export interface NativeTransferPlugins {
  fileTransfer: {
    downloadFile(options: { url: string; path: string; progress?: boolean }): Promise<{ path?: string }>;
    addListener(eventName: 'progress', fn: (p: ProgressStatus) => void): Promise<PluginListenerHandle>;
  };
  stat(path: string): Promise<{ size: number }>;
}

const defaultTransferPlugins: NativeTransferPlugins = {
  fileTransfer: FileTransfer,
  stat: async (path) => ({ size: (await Filesystem.stat({ path })).size }),
};

/** The HTTP status of a refused transfer, as the plugin reports it (on the error or in its data). */
function httpStatusOf(e: unknown): number | null {
  const o = e as { httpStatus?: unknown; data?: { httpStatus?: unknown } } | null;
  const v = o?.httpStatus ?? o?.data?.httpStatus;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

export class CapacitorInstaller implements InstallerPlatform {
  private readonly plugin: TarvelInstallerPlugin;
  private readonly transfer: NativeTransferPlugins;

  constructor(
    plugin: TarvelInstallerPlugin = registerPlugin<TarvelInstallerPlugin>('TarvelInstaller'),
    transfer: NativeTransferPlugins = defaultTransferPlugins,
  ) {
    this.plugin = plugin;
    this.transfer = transfer;
  }

  /**
   * None: on external storage another app could replace the package between the signer check and the hand-over, so
   * packages always go to the private directory below.
   */
  async externalStorageDir(): Promise<string | null> {
    return null;
  }

  async tempDir(): Promise<string> {
    const { path } = await this.plugin.packageDir();
    if (typeof path !== 'string' || path === '') throw new Error('no package directory');
    return path.replace(/\/+$/, '');
  }

  async openWrite(path: string): Promise<PackageWriter> {
    await Filesystem.writeFile({ path, data: '', recursive: true });
    return {
      append: (bytes) => Filesystem.appendFile({ path, data: base64(bytes) }),
      close: async () => {},
    };
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch {
      // already gone
    }
  }

  async requestInstallPermission(): Promise<boolean> {
    return (await this.plugin.requestInstallPermission()).granted === true;
  }

  async inspectPackage(path: string): Promise<PackageIdentity> {
    return identityOf(await this.plugin.inspectPackage({ path }));
  }

  async selfIdentity(): Promise<PackageIdentity> {
    return identityOf(await this.plugin.selfIdentity());
  }

  async openPackage(path: string, mimeType: string): Promise<void> {
    await this.plugin.openPackage({ path, mimeType });
  }

  async downloadToFile(url: string, path: string, onProgress: DownloadProgress): Promise<NativeDownload> {
    let total: number | null = null;
    const handle = await this.transfer.fileTransfer.addListener('progress', (p) => {
      // The listener hears every transfer of the app: only this one counts.
      if (p.type !== 'download' || p.url !== url) return;
      if (p.lengthComputable && Number.isFinite(p.contentLength) && p.contentLength >= 1) total = p.contentLength;
      onProgress(p.bytes, total);
    });
    try {
      try {
        await this.transfer.fileTransfer.downloadFile({ url, path, progress: true });
      } catch (e) {
        const status = httpStatusOf(e);
        throw status !== null ? new DownloadStatusError(status) : e;
      }
      const { size } = await this.transfer.stat(path);
      return { size, total };
    } finally {
      await handle.remove().catch(() => {});
    }
  }
}

let current: InstallerPlatform | null = null;

export function installer(): InstallerPlatform {
  if (!current) {
    if (isNative()) current = new CapacitorInstaller();
    else {
      const fake = new MemoryInstaller();
      const w = typeof window !== 'undefined' ? (window as unknown as Record<string, unknown>) : null;
      // A page may preset the stand-in's answers (`permissionGranted`, `packageIdentity`) before the app loads.
      const preset = w?.__tarvelInstallerPreset as Partial<
        Pick<MemoryInstaller, 'permissionGranted' | 'packageIdentity'>
      >;
      if (preset?.permissionGranted !== undefined) fake.permissionGranted = preset.permissionGranted;
      if (preset?.packageIdentity !== undefined) fake.packageIdentity = preset.packageIdentity;
      if (w) w.__tarvelInstaller = fake;
      current = fake;
    }
  }
  return current;
}

export function setInstaller(p: InstallerPlatform | null): void {
  current = p;
}
