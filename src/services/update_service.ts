// Offers new versions of the app: asks the server about the installed version and, when it offers one, shows the
// update dialog, which downloads the package with a progress bar and hands it to the system's installer. The server
// decides whether there is an update and whether it is forced; no version numbers are compared here.
import { Box, Button, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { createElement as h, type ReactNode, useEffect, useRef, useState } from 'react';
import { appInfo } from '../platform/app_info';
import { type HttpPlatform, http } from '../platform/http';
import {
  APK_MIME_TYPE,
  DownloadStatusError,
  type InstallerPlatform,
  installer,
  type NativeDownload,
  type PackageWriter,
} from '../platform/installer';
import type { NavigatorState } from '../ui/navigator';
import { showAppDialog } from '../ui/routes';
import { useMounted } from '../ui/use_listenable';
import { dartToString, type JsonMap } from '../utils/json';
import { log } from '../utils/log';
import { ApiService } from './api_service';

const TAG = '[Update] ';

export const UPDATE_FILE_NAME = 'tarvel_update.apk';

export const UpdateTexts = {
  preparing: '准备下载…',
  downloading: '下载中…',
  installing: '下载完成，正在安装…',
  permission: '需要"安装未知应用"权限，请在设置中开启',
  failed: '下载失败，请重试',
} as const;

const MIB = 1024 * 1024;
const updateBlue = '#1976D2';

/** What the server offers, read from its version reply. */
export interface UpdateOffer {
  latestVersion: string;
  forceUpdate: boolean;
  downloadUrl: string;
  changelog: string;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : dartToString(v);
}

/** The offer in a version reply, or null when there is none ("has_update" must be the boolean true). */
export function readUpdateOffer(reply: JsonMap | null | undefined): UpdateOffer | null {
  if (reply?.has_update !== true) return null;
  return {
    latestVersion: text(reply.latest_version),
    forceUpdate: reply.force_update === true,
    downloadUrl: text(reply.download_url),
    changelog: text(reply.changelog),
  };
}

/** "下载中 3.2 MB / 25.0 MB" (MB here are MiB). */
export function progressText(received: number, total: number): string {
  return `下载中 ${(received / MIB).toFixed(1)} MB / ${(total / MIB).toFixed(1)} MB`;
}

export interface UpdateProgress {
  progress: number;
  status: string;
}

/** Why a download did not produce a package that may be installed. */
export class UpdateDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateDownloadError';
  }
}

function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface UpdateDeps {
  installer?: InstallerPlatform;
  http?: HttpPlatform;
}

/**
 * Downloads the package at `url` to "tarvel_update.apk" and hands it to the installer. Resolves "permission" when the
 * app may not install packages, "installed" after the hand-over; every other outcome is a rejection. Only a complete
 * 2xx body over http(s) of a package with the app's own name and signer reaches the installer.
 */
export async function downloadUpdate(
  url: string,
  report: (p: Partial<UpdateProgress>) => void,
  signal?: AbortSignal,
  deps: UpdateDeps = {},
): Promise<'installed' | 'permission'> {
  const inst = deps.installer ?? installer();
  const net = deps.http ?? http();
  if (!(await inst.requestInstallPermission())) return 'permission';
  const dir = (await inst.externalStorageDir()) ?? (await inst.tempDir());
  const path = `${dir}/${UPDATE_FILE_NAME}`;
  report({ status: UpdateTexts.downloading });
  if (!isHttpUrl(url)) throw new UpdateDownloadError('not an http(s) address');
  if (signal?.aborted) throw new UpdateDownloadError('cancelled');

  if (inst.downloadToFile) await nativeDownload(inst, url, path, report, signal);
  else await webDownload(inst, net, url, path, report, signal);
  report({ status: UpdateTexts.installing });

  if (signal?.aborted) throw new UpdateDownloadError('cancelled');
  const [pkg, self] = await Promise.all([inst.inspectPackage(path), inst.selfIdentity()]);
  if (pkg.packageName !== self.packageName || pkg.signerSha256 !== self.signerSha256) {
    await inst.deleteFile(path).catch(() => {});
    throw new UpdateDownloadError(`package ${pkg.packageName} is not this app or not signed by its signer`);
  }
  if (signal?.aborted) throw new UpdateDownloadError('cancelled');
  await inst.openPackage(path, APK_MIME_TYPE);
  return 'installed';
}

/** The web path: the body streams through fetch and is written chunk by chunk. */
async function webDownload(
  inst: InstallerPlatform,
  net: HttpPlatform,
  url: string,
  path: string,
  report: (p: Partial<UpdateProgress>) => void,
  signal?: AbortSignal,
): Promise<void> {
  // Our own controller also stops the body of a refused reply.
  const ctrl = new AbortController();
  const stop = () => ctrl.abort();
  signal?.addEventListener('abort', stop, { once: true });
  let total = 0;
  let received = 0;
  let refused: number | null = null;
  let file: Promise<PackageWriter> | null = null;
  const open = () => {
    file ??= inst.openWrite(path);
    return file;
  };
  try {
    const result = await net.download(
      url,
      {
        onStart(contentLength, status) {
          if (status < 200 || status > 299) {
            refused = status;
            ctrl.abort();
            throw new UpdateDownloadError(`HTTP ${status}`);
          }
          total = contentLength ?? 0;
          open().catch(() => {});
        },
        async onChunk(bytes) {
          const w = await open();
          await w.append(bytes);
          received += bytes.length;
          if (total >= 1) report({ progress: received / total, status: progressText(received, total) });
        },
      },
      ctrl.signal,
    );
    if (refused === null && (result.status < 200 || result.status > 299)) refused = result.status;
    if (refused === null) await (await open()).close();
  } catch (e) {
    if (file) await (file as Promise<PackageWriter>).then((w) => w.close()).catch(() => {});
    throw refused !== null ? new UpdateDownloadError(`HTTP ${refused}`) : e;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  if (refused !== null) throw new UpdateDownloadError(`HTTP ${refused}`);
  if (total >= 1 && received !== total) throw new UpdateDownloadError(`incomplete: ${received} of ${total} bytes`);
}

/**
 * Android: the platform downloads straight to the file with progress events, so tens of MB never cross the bridge.
 * The plugin cannot stop a transfer: a cancelled one is left to end and its file removed then.
 */
async function nativeDownload(
  inst: InstallerPlatform,
  url: string,
  path: string,
  report: (p: Partial<UpdateProgress>) => void,
  signal?: AbortSignal,
): Promise<void> {
  const download = inst.downloadToFile;
  if (!download) throw new UpdateDownloadError('no native download');
  const run = download.call(inst, url, path, (received, total) => {
    if (!signal?.aborted && total !== null)
      report({ progress: received / total, status: progressText(received, total) });
  });
  let stopListening = () => {};
  const cancelled = new Promise<never>((_, reject) => {
    const onAbort = () => reject(new UpdateDownloadError('cancelled'));
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    stopListening = () => signal?.removeEventListener('abort', onAbort);
  });
  let result: NativeDownload;
  try {
    result = await Promise.race([run, cancelled]);
  } catch (e) {
    if (signal?.aborted) {
      run
        .then(
          () => inst.deleteFile(path),
          () => inst.deleteFile(path),
        )
        .catch(() => {});
    } else {
      await inst.deleteFile(path).catch(() => {});
    }
    if (e instanceof DownloadStatusError) throw new UpdateDownloadError(`HTTP ${e.status}`);
    throw e;
  } finally {
    stopListening();
  }
  if (result.total !== null && result.size !== result.total) {
    await inst.deleteFile(path).catch(() => {});
    throw new UpdateDownloadError(`incomplete: ${result.size} of ${result.total} bytes`);
  }
  if (result.total !== null) report({ progress: 1, status: progressText(result.size, result.total) });
}

interface UpdateDialogProps extends UpdateOffer {
  close: () => void;
  deps?: UpdateDeps;
}

interface DialogState {
  progress: number;
  downloading: boolean;
  status: string;
}

/** The dialog: offered → downloading → handed over (closed), or failed / permission missing (offered again). */
export function UpdateDialog(props: UpdateDialogProps): ReactNode {
  const { latestVersion, forceUpdate, downloadUrl, changelog, close, deps } = props;
  const mounted = useMounted();
  const [state, setState] = useState<DialogState>({ progress: 0, downloading: false, status: '' });
  const running = useRef<AbortController | null>(null);

  // Closing the dialog stops its download; nothing is handed over then.
  useEffect(() => () => running.current?.abort(), []);

  const _startUpdate = async () => {
    if (running.current && !running.current.signal.aborted) return;
    const ctrl = new AbortController();
    running.current = ctrl;
    setState({ progress: 0, downloading: true, status: UpdateTexts.preparing });
    const report = (p: Partial<UpdateProgress>) => {
      if (mounted.current && !ctrl.signal.aborted) setState((s) => ({ ...s, ...p }));
    };
    try {
      const outcome = await downloadUpdate(downloadUrl, report, ctrl.signal, deps);
      if (!mounted.current) return;
      if (outcome === 'permission') {
        setState((s) => ({ ...s, downloading: false, status: UpdateTexts.permission }));
        return;
      }
      close();
    } catch (e) {
      if (!ctrl.signal.aborted) log(TAG, '下载失败: ', e);
      if (mounted.current) setState((s) => ({ ...s, downloading: false, status: UpdateTexts.failed }));
    } finally {
      ctrl.abort();
    }
  };

  const { downloading, progress, status } = state;
  return h(
    'div',
    { 'data-testid': 'update-dialog' },
    h(
      DialogTitle,
      { sx: { fontSize: 18, pb: 1 } },
      '🎉 ',
      h('b', { style: { fontWeight: 700 } }, `发现新版本 ${latestVersion}`),
    ),
    h(
      DialogContent,
      { sx: { display: 'flex', flexDirection: 'column', gap: 1.25 } },
      changelog !== '' &&
        h(
          Box,
          null,
          h(Typography, { sx: { fontWeight: 700, fontSize: 14, mb: 0.5 } }, '更新内容：'),
          h(
            Typography,
            { sx: { fontSize: 14, whiteSpace: 'pre-wrap', color: 'text.primary', lineHeight: 1.6 } },
            changelog,
          ),
        ),
      downloading &&
        h(LinearProgress, {
          variant: 'determinate',
          value: Math.min(100, Math.max(0, progress * 100)),
          'aria-label': '下载进度',
          sx: {
            height: 6,
            borderRadius: 3,
            mt: 0.5,
            bgcolor: '#E3EAF3',
            '& .MuiLinearProgress-bar': { bgcolor: updateBlue },
          },
        }),
      status !== '' && h(Typography, { role: 'status', sx: { fontSize: 12, color: '#8A8A8A' } }, status),
    ),
    !downloading &&
      h(
        DialogActions,
        { sx: { px: 3, pb: 2, gap: 1 } },
        !forceUpdate &&
          h(Button, { variant: 'text', onClick: close, sx: { color: '#8A8A8A', fontWeight: 500 } }, '稍后再说'),
        h(
          Button,
          {
            variant: 'contained',
            onClick: () => void _startUpdate(),
            sx: {
              bgcolor: updateBlue,
              color: '#fff',
              borderRadius: 2,
              px: 2.5,
              py: 0.9,
              '&:hover': { bgcolor: '#1565C0' },
            },
          },
          '立即更新',
        ),
      ),
  );
}

export class UpdateService {
  private static _instance: UpdateService | null = null;
  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService();
    return UpdateService._instance;
  }

  static resetForTests(): UpdateService {
    UpdateService._instance = new UpdateService();
    return UpdateService._instance;
  }

  /**
   * Asks the server about the installed version and, when an update is offered and the screen is still shown, opens
   * the dialog. Completes once the dialog is shown or none is due; never fails.
   */
  async checkAndPrompt(isShown: () => boolean = () => true, navigator?: NavigatorState): Promise<void> {
    try {
      const version = await appInfo().versionName();
      const offer = readUpdateOffer(await ApiService.instance.checkAppVersion(version));
      if (!offer || !isShown()) return;
      this._showUpdateDialog(offer, navigator);
    } catch (e) {
      log(TAG, '检查更新失败: ', e);
    }
  }

  /** Opens the dialog over the screen; a forced one closes neither on a tap outside nor on back. */
  _showUpdateDialog(offer: UpdateOffer, navigator?: NavigatorState, deps?: UpdateDeps): Promise<unknown> {
    const forced = offer.forceUpdate;
    return showAppDialog<void>((close) => h(UpdateDialog, { ...offer, close: () => close(), deps }), {
      barrierDismissible: !forced,
      canPop: !forced,
      navigator,
      paperSx: { borderRadius: 3 },
    });
  }
}
