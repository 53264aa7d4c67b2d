/*
 * Exercises the update flow from the server's version reply to the hand-over to the installer. The
 * download and dialog tests pass a MemoryInstaller and a ScriptedDownloads in as dependencies, so
 * scripted chunks run through the web path and the installer records what reaches it. Some scripts
 * hold the second chunk behind a gate, which lets a test inspect or cancel a half-finished
 * download before it opens the gate. The checkAndPrompt tests replace the global platform objects
 * instead, because that method takes no dependencies, and they put them back afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeAppInfo, setAppInfo } from '../platform/app_info';
import {
  type DownloadResult,
  type DownloadSink,
  FakeHttp,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type MultipartRequest,
  setHttp,
} from '../platform/http';
import { APK_MIME_TYPE, MemoryInstaller, setInstaller } from '../platform/installer';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { TransportError } from '../utils/errors';
import { ApiService } from './api_service';
import {
  downloadUpdate,
  progressText,
  readUpdateOffer,
  type UpdateOffer,
  type UpdateProgress,
  UpdateService,
  UpdateTexts,
} from './update_service';

/**
 * The same unit progressText divides by, so chunk sizes given in it show as round "MB" values.
 */
const MIB = 1024 * 1024;

/**
 * The course of one download; an empty script is a 200 reply with length 0 and no body.
 */
interface Script {
  status?: number;
  /** null: the reply gives no length; undefined: the length of the chunks. */
  length?: number | null;
  chunks?: Uint8Array[];
  /** Awaited before each chunk after the first. */
  gate?: () => Promise<void>;
  /**
   * Thrown before onStart, so the download fails without a status and without a file having been
   * opened.
   */
  fail?: Error;
}

/** Downloads that follow a script; records each address. */
class ScriptedDownloads implements HttpPlatform {
  /**
   * Filled before anything else in download(), so an empty list proves that no request was made.
   */
  readonly urls: string[] = [];
  /**
   * Used up from the front, one script per download; a retry therefore gets the next one.
   */
  scripts: Script[] = [];
  /**
   * Counts downloads that noticed the abort signal themselves, as opposed to ones whose result was
   * merely ignored.
   */
  aborted = 0;

  send(_req: HttpRequest): Promise<HttpResponse> {
    throw new Error('not used');
  }
  multipart(_req: MultipartRequest): Promise<HttpResponse> {
    throw new Error('not used');
  }

  async download(url: string, sink: DownloadSink, signal?: AbortSignal): Promise<DownloadResult> {
    this.urls.push(url);
    const s = this.scripts.shift() ?? {};
    if (s.fail) throw s.fail;
    const chunks = s.chunks ?? [];
    // Only undefined falls back to the sum of the chunks: null is passed on as "no length", and a
    // number may differ from the body, as 100 with a chunk of 60 does to play a cut-off transfer.
    const length = s.length === undefined ? chunks.reduce((n, c) => n + c.length, 0) : s.length;
    const status = s.status ?? 200;
    // For a refused status the sink throws here, which ends the download before any chunk is
    // delivered.
    sink.onStart(length, status);
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0 && s.gate) await s.gate();
      // Checked after the gate, so an abort made while the gate is closed takes effect as soon as
      // it opens, before the next chunk is written.
      if (signal?.aborted) {
        this.aborted++;
        throw new TransportError('other', 'aborted');
      }
      // Awaited so that chunks are written in order and a write error ends the download.
      await sink.onChunk(chunks[i]);
    }
    return { status, headers: {} };
  }
}

/**
 * The fill value marks a chunk, so a test can tell from the file which chunk a byte came from.
 */
function bytes(n: number, fill = 7): Uint8Array {
  return new Uint8Array(n).fill(fill);
}

describe('readUpdateOffer', () => {
  // Both flags count only as the boolean true, so 'true' and 1 mean no update or not forced.
  // Missing or null texts become empty strings, never the word "null".
  test.each<[string, unknown, UpdateOffer | null]>([
    ['nothing', null, null],
    ['"has_update" missing', { latest_version: '2.0.0' }, null],
    ['"has_update" as text', { has_update: 'true', latest_version: '2.0.0' }, null],
    ['"has_update" false', { has_update: false }, null],
    ['"has_update" 1', { has_update: 1 }, null],
    [
      'only "has_update"',
      { has_update: true },
      { latestVersion: '', forceUpdate: false, downloadUrl: '', changelog: '' },
    ],
    [
      'everything',
      {
        has_update: true,
        latest_version: '2.1.0',
        force_update: true,
        download_url: 'https://dl.example/a.apk',
        changelog: '修复问题',
      },
      { latestVersion: '2.1.0', forceUpdate: true, downloadUrl: 'https://dl.example/a.apk', changelog: '修复问题' },
    ],
    [
      'null texts and a forced flag as text',
      { has_update: true, latest_version: null, force_update: 'true', download_url: null, changelog: null },
      { latestVersion: '', forceUpdate: false, downloadUrl: '', changelog: '' },
    ],
    [
      'force_update 1 is not forced',
      { has_update: true, latest_version: '3', force_update: 1 },
      { latestVersion: '3', forceUpdate: false, downloadUrl: '', changelog: '' },
    ],
  ])('%s', (_l, reply, expected) => {
    // The cast lets replies of the wrong shape past the type check; the server's JSON is not bound
    // to the declared type.
    expect(readUpdateOffer(reply as never)).toEqual(expected);
  });
});

describe('progressText', () => {
  // Sizes are rounded to one decimal: 1024 bytes are about 0.001 MiB and show as 0.0, and 3.2 MiB
  // rounded to whole bytes still shows as 3.2.
  test.each([
    [0, 25 * MIB, '下载中 0.0 MB / 25.0 MB'],
    [Math.round(3.2 * MIB), 25 * MIB, '下载中 3.2 MB / 25.0 MB'],
    [1024, 1536, '下载中 0.0 MB / 0.0 MB'],
    [25 * MIB, 25 * MIB, '下载中 25.0 MB / 25.0 MB'],
  ])('%i of %i', (received, total, expected) => {
    expect(progressText(received, total)).toBe(expected);
  });
});

describe('downloadUpdate', () => {
  let inst: MemoryInstaller;
  let net: ScriptedDownloads;
  let reports: Partial<UpdateProgress>[];
  const report = (p: Partial<UpdateProgress>) => reports.push(p);
  // Reads inst and net when called, so a test can change their settings first and can run several
  // downloads against the same file store.
  const run = (url = 'https://dl.example/app.apk', signal?: AbortSignal) =>
    downloadUpdate(url, report, signal, { installer: inst, http: net });

  beforeEach(() => {
    inst = new MemoryInstaller();
    net = new ScriptedDownloads();
    reports = [];
  });

  test('a refused permission stops before anything is downloaded', async () => {
    inst.permissionGranted = false;
    // The permission is asked before the first status report and before the address is looked at,
    // so both lists stay empty.
    await expect(run()).resolves.toBe('permission');
    expect(net.urls).toEqual([]);
    expect(reports).toEqual([]);
  });

  test('with a length: progress per piece, the file in the temporary directory, then the hand-over', async () => {
    net.scripts = [{ chunks: [bytes(MIB, 1), bytes(MIB / 2, 2)] }];
    await expect(run()).resolves.toBe('installed');
    // 1 MiB of 1.5 MiB gives 2/3, the second chunk gives 1. The installing status is reported
    // after the body is complete but before the package's identity is checked.
    expect(reports).toEqual([
      { status: UpdateTexts.downloading },
      { progress: 2 / 3, status: '下载中 1.0 MB / 1.5 MB' },
      { progress: 1, status: '下载中 1.5 MB / 1.5 MB' },
      { status: UpdateTexts.installing },
    ]);
    const file = inst.file('/tmp/tarvel_update.apk');
    expect(file?.length).toBe(1.5 * MIB);
    // A 1 at the start and a 2 at offset 1 MiB show that the second chunk was appended behind the
    // first and did not overwrite it.
    expect(file?.[0]).toBe(1);
    expect(file?.[MIB]).toBe(2);
    expect(inst.handovers).toEqual([
      expect.objectContaining({ path: '/tmp/tarvel_update.apk', mimeType: APK_MIME_TYPE, size: 1.5 * MIB }),
    ]);
    // Only the form of the hash is checked, 64 lower-case hex digits, not its value.
    expect(inst.handovers[0].sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  test('the external storage directory wins over the temporary one', async () => {
    inst.externalDir = '/storage/app/files';
    net.scripts = [{ chunks: [bytes(10)] }];
    await run();
    expect(inst.handovers[0].path).toBe('/storage/app/files/tarvel_update.apk');
  });

  test('without a length the progress stays unset and the status at "下载中…"', async () => {
    // A null length is kept as total 0, which switches off both the progress reports and the
    // comparison with the received bytes.
    net.scripts = [{ length: null, chunks: [bytes(100), bytes(100)] }];
    await expect(run()).resolves.toBe('installed');
    expect(reports).toEqual([{ status: UpdateTexts.downloading }, { status: UpdateTexts.installing }]);
    expect(inst.handovers[0].size).toBe(200);
  });

  test('an empty 2xx body without a length still makes a file', async () => {
    // No chunk arrives to open the file; onStart already does it, and the final close completes an
    // empty one.
    net.scripts = [{ status: 204, length: null, chunks: [] }];
    await expect(run()).resolves.toBe('installed');
    expect(inst.handovers[0].size).toBe(0);
  });

  // 199 and 302 lie outside the accepted range of 200 to 299. The refusal comes before openWrite,
  // so the file is absent rather than empty, and the status replaces whatever error the aborted
  // download raises.
  test.each([404, 500, 302, 199])('a %i reply fails and writes nothing', async (status) => {
    net.scripts = [{ status, chunks: [bytes(50)] }];
    await expect(run()).rejects.toThrow(`HTTP ${status}`);
    expect(inst.file('/tmp/tarvel_update.apk')).toBeNull();
    expect(inst.handovers).toEqual([]);
  });

  // The empty text and "not a url" do not parse at all; the others parse but have a protocol other
  // than http or https.
  test.each(['', 'ftp://dl.example/a.apk', 'file:///sdcard/a.apk', 'javascript:alert(1)', 'not a url'])(
    'the address %j fails before any request',
    async (url) => {
      await expect(run(url)).rejects.toThrow('not an http(s) address');
      expect(net.urls).toEqual([]);
    },
  );

  test('a body shorter than its length fails', async () => {
    // The stream itself ends without an error; only comparing 60 received bytes with the announced
    // 100 reveals the loss.
    net.scripts = [{ length: 100, chunks: [bytes(60)] }];
    await expect(run()).rejects.toThrow('incomplete');
    expect(inst.handovers).toEqual([]);
  });

  test('a transport failure and a write failure fail', async () => {
    net.scripts = [{ fail: new TransportError('socket', 'reset') }];
    await expect(run()).rejects.toThrow('reset');
    // Whichever writing step raises this, it is rethrown unchanged, because no status was refused.
    inst.writeError = new Error('disk full');
    net.scripts = [{ chunks: [bytes(10)] }];
    await expect(run()).rejects.toThrow('disk full');
    expect(inst.handovers).toEqual([]);
  });

  // Name and signer must both match, so one differing field is enough. The file is deleted before
  // the rejection, which is why it can be checked right after.
  test.each([
    ['another package name', { packageName: 'com.evil.app', signerSha256: 'memory' }],
    ['another signer', { packageName: 'com.tarvel.tarvel_app', signerSha256: 'deadbeef' }],
  ])('a package with %s is deleted, not handed over', async (_l, identity) => {
    inst.packageIdentity = identity;
    net.scripts = [{ chunks: [bytes(10)] }];
    await expect(run()).rejects.toThrow('is not this app or not signed by its signer');
    expect(inst.handovers).toEqual([]);
    expect(inst.file('/tmp/tarvel_update.apk')).toBeNull();
  });

  test('a failing hand-over fails', async () => {
    // The hand-over is the last step and its error passes through unchanged; downloadUpdate does
    // not delete the checked package in that case.
    inst.openError = new Error('no installer');
    net.scripts = [{ chunks: [bytes(10)] }];
    await expect(run()).rejects.toThrow('no installer');
  });

  test('a second download writes the file again from its start', async () => {
    // The cut-off first download leaves its 60 bytes behind on the web path. The second must
    // replace them: appending would give 90 bytes, and overwriting without truncation would keep a
    // tail of ones.
    net.scripts = [{ length: 100, chunks: [bytes(60, 1)] }, { chunks: [bytes(30, 2)] }];
    await expect(run()).rejects.toThrow();
    expect(inst.file('/tmp/tarvel_update.apk')?.length).toBe(60);
    await expect(run()).resolves.toBe('installed');
    const file = inst.file('/tmp/tarvel_update.apk');
    expect(file?.length).toBe(30);
    expect(file?.every((b) => b === 2)).toBe(true);
  });

  test('a cancelled download hands nothing over', async () => {
    const ctrl = new AbortController();
    let pass!: () => void;
    net.scripts = [
      {
        chunks: [bytes(10), bytes(10)],
        gate: () =>
          new Promise<void>((r) => {
            pass = r;
          }),
      },
    ];
    const p = run('https://dl.example/a.apk', ctrl.signal);
    // A defined pass means that the download waits at the gate, with its first chunk already
    // written.
    await vi.waitFor(() => expect(pass).toBeDefined());
    // The abort travels through webDownload's own controller to the signal that the download
    // checks once the gate opens.
    ctrl.abort();
    pass();
    await expect(p).rejects.toThrow();
    expect(net.aborted).toBe(1);
    expect(inst.handovers).toEqual([]);
  });
});

describe('the update dialog', () => {
  let inst: MemoryInstaller;
  let net: ScriptedDownloads;
  let nav: NavigatorState;

  const offer = (o: Partial<UpdateOffer> = {}): UpdateOffer => ({
    latestVersion: '2.0.0',
    forceUpdate: false,
    downloadUrl: 'https://dl.example/app.apk',
    changelog: '1. 新功能\n2. 修复',
    ...o,
  });

  beforeEach(() => {
    inst = new MemoryInstaller();
    net = new ScriptedDownloads();
    const key = new NavigatorKey();
    // With this single screen, one entry in nav.routes means the dialog is closed and two mean it
    // is open.
    render(<Navigator routes={{ '/': () => <div>screen</div> }} initialRoute="/" navigatorKey={key} />);
    nav = key.current as NavigatorState;
  });

  // Opens the dialog inside act, so it is rendered when this returns. The returned promise settles
  // only when the dialog closes, so a test awaits it after the dismissing step.
  const show = (o: UpdateOffer) => {
    let closed!: Promise<unknown>;
    act(() => {
      closed = UpdateService.resetForTests()._showUpdateDialog(o, nav, { installer: inst, http: net });
    });
    return closed;
  };

  // The backdrop has neither a role nor a text, so it is found by its MUI class.
  const barrier = () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);

  test('an optional update: title, changelog, both buttons; "稍后再说" closes it and downloads nothing', async () => {
    const closed = show(offer());
    const title = screen.getByRole('heading');
    expect(title.textContent).toBe('🎉 发现新版本 2.0.0');
    // The matcher compares an element's own text, so it finds the bold part alone, while the
    // heading's full text includes the emoji.
    expect(screen.getByText('发现新版本 2.0.0').tagName).toBe('B');
    expect(screen.getByText('更新内容：')).toBeInTheDocument();
    expect(screen.getByText(/1\. 新功能/)).toBeInTheDocument();
    // The status starts as an empty string, and an empty one is not rendered.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: '立即更新' })).toHaveStyle({ backgroundColor: '#1976D2' });
    await userEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    await act(() => closed);
    expect(nav.routes).toHaveLength(1);
    expect(net.urls).toEqual([]);
  });

  test.each([
    ['a tap outside', barrier],
    ['back', () => act(() => void nav.maybePop())],
  ])('an optional update closes on %s', async (_l, dismiss) => {
    const closed = show(offer());
    dismiss();
    await act(() => closed);
    expect(nav.routes).toHaveLength(1);
  });

  test('a forced update has no "稍后再说" and stays on a tap outside and on back', async () => {
    // The returned promise is not awaited, since this dialog is meant to stay open.
    show(offer({ forceUpdate: true, changelog: '' }));
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
    // An empty changelog drops its caption as well, not just the text.
    expect(screen.queryByText('更新内容：')).toBeNull();
    barrier();
    await act(() => nav.maybePop());
    // Escape is a separate way out of a MUI dialog and must be blocked along with the backdrop and
    // back.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByRole('button', { name: '立即更新' })).toBeInTheDocument();
  });

  test('"立即更新": no buttons while downloading, progress and status, then the hand-over closes it', async () => {
    let pass!: () => void;
    net.scripts = [
      {
        chunks: [bytes(MIB), bytes(MIB)],
        gate: () =>
          new Promise<void>((r) => {
            pass = r;
          }),
      },
    ];
    const closed = show(offer({ forceUpdate: true }));
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    // The gate holds the second chunk, so the dialog rests at 1 of 2 MiB: progress 0.5, shown as
    // 50 on the bar's scale of 0 to 100.
    await screen.findByText('下载中 1.0 MB / 2.0 MB');
    expect(screen.getByRole('progressbar', { name: '下载进度' })).toHaveAttribute('aria-valuenow', '50');
    // An optional dialog would also have none here; all actions are hidden while a download runs.
    expect(screen.queryAllByRole('button')).toEqual([]);
    // The rest of the download and the closing run inside act, so the state changes they cause are
    // applied before the checks.
    await act(async () => {
      pass();
      await closed;
    });
    expect(inst.handovers).toHaveLength(1);
    expect(nav.routes).toHaveLength(1);
  });

  test('without a length the bar stays at 0 and the status at "下载中…"', async () => {
    let pass!: () => void;
    net.scripts = [
      {
        length: null,
        chunks: [bytes(10), bytes(10)],
        gate: () =>
          new Promise<void>((r) => {
            pass = r;
          }),
      },
    ];
    const closed = show(offer());
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    // By now the first chunk is written, so a progress report would already have come if the
    // missing length allowed one.
    await waitFor(() => expect(pass).toBeDefined());
    expect(screen.getByRole('status').textContent).toBe('下载中…');
    // The bar keeps its initial value of 0, because only reports with a progress move it.
    expect(screen.getByRole('progressbar', { name: '下载进度' })).toHaveAttribute('aria-valuenow', '0');
    await act(async () => {
      pass();
      await closed;
    });
    expect(inst.handovers[0].size).toBe(20);
  });

  test('a refused permission shows its text and brings the buttons back; granted, the next try installs', async () => {
    inst.permissionGranted = false;
    const closed = show(offer());
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await screen.findByText('需要"安装未知应用"权限，请在设置中开启');
    expect(screen.getByRole('button', { name: '稍后再说' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The refusal ends the attempt before the network is used, so the script for the next try can
    // be set afterwards.
    expect(net.urls).toEqual([]);
    inst.permissionGranted = true;
    net.scripts = [{ chunks: [bytes(10)] }];
    // A new attempt is possible because the finished one aborted its controller; _startUpdate
    // ignores a click only while the current controller is not aborted.
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await act(() => closed);
    // The permission is asked again on each attempt, not remembered from the refusal.
    expect(inst.permissionRequests).toBe(2);
    expect(inst.handovers).toHaveLength(1);
  });

  test('a failure shows "下载失败，请重试" with the buttons; a retry starts again', async () => {
    // The first script serves the failing attempt and the second the retry, which requests the
    // address anew.
    net.scripts = [{ status: 404, chunks: [bytes(10)] }, { chunks: [bytes(10)] }];
    const closed = show(offer());
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await screen.findByText(UpdateTexts.failed);
    // The status stays below the changelog.
    expect(screen.getByText('更新内容：')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await act(() => closed);
    expect(net.urls).toHaveLength(2);
    expect(inst.handovers).toHaveLength(1);
  });

  test('back during an optional download closes the dialog; the download stops and nothing is handed over', async () => {
    let pass!: () => void;
    net.scripts = [
      {
        chunks: [bytes(10), bytes(10)],
        gate: () =>
          new Promise<void>((r) => {
            pass = r;
          }),
      },
    ];
    const closed = show(offer());
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await waitFor(() => expect(pass).toBeDefined());
    // Removing the dialog runs its effect cleanup, which aborts the download still waiting at the
    // gate.
    await act(() => nav.maybePop());
    await act(() => closed);
    // Opened only after the dialog is gone, so the download wakes up to an aborted signal and does
    // not write its second chunk.
    pass();
    // The download ends on its own after the dialog's promise has settled, so its end has to be
    // waited for.
    await waitFor(() => expect(net.aborted).toBe(1));
    expect(inst.handovers).toEqual([]);
    // The part already written stays.
    expect(inst.file('/tmp/tarvel_update.apk')?.length).toBe(10);
  });
});

describe('checkAndPrompt', () => {
  let fake: FakeHttp;
  let nav: NavigatorState;

  beforeEach(() => {
    // A fresh service starts without the token or address an earlier test may have set.
    ApiService.resetForTests().baseUrl = 'http://srv';
    fake = new FakeHttp();
    setHttp(fake);
    setAppInfo(new FakeAppInfo('1.4.2', '42'));
    setInstaller(new MemoryInstaller());
    const key = new NavigatorKey();
    render(<Navigator routes={{ '/': () => <div>screen</div> }} initialRoute="/" navigatorKey={key} />);
    nav = key.current as NavigatorState;
  });

  // Removes the global fakes, so that tests running later in this module do not pick them up.
  afterEach(() => {
    setHttp(null);
    setAppInfo(null);
    setInstaller(null);
  });

  test('asks with the version name, without a token, and shows the dialog', async () => {
    // The token is set to show that the version request leaves it out; the expected headers are
    // empty.
    ApiService.instance.accessToken = 'acc';
    fake.reply({ body: '{"has_update": true, "latest_version": "1.5.0"}' });
    // checkAndPrompt does not wait for the dialog to close, so this completes while the dialog is
    // open.
    await act(() => UpdateService.instance.checkAndPrompt(() => true, nav));
    // The version name 1.4.2 is sent; the build number 42 is not part of the question.
    expect(fake.calls[0].url).toBe('http://srv/api/v1/app/version?platform=android&current_version=1.4.2');
    expect(fake.calls[0].headers).toEqual({});
    expect(screen.getByRole('heading').textContent).toBe('🎉 发现新版本 1.5.0');
  });

  test('{"has_update": true} alone: an empty version, no changelog, and "立即更新" fails', async () => {
    fake.reply({ body: '{"has_update": true}' });
    await act(() => UpdateService.instance.checkAndPrompt(() => true, nav));
    // The space before the missing version stays in the title.
    expect(screen.getByRole('heading').textContent).toBe('🎉 发现新版本 ');
    expect(screen.queryByText('更新内容：')).toBeNull();
    // The download address is empty, so the attempt fails at the address check and no request
    // follows.
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await screen.findByText('下载失败，请重试');
  });

  // Each row sets up one reply. The last one is a valid offer, so there only isShown returning
  // false keeps the dialog away.
  test.each<[string, () => void, () => boolean]>([
    ['"has_update" as text', () => fake.reply({ body: '{"has_update": "true"}' }), () => true],
    ['a 500 reply', () => fake.reply({ status: 500, body: '{"has_update": true}' }), () => true],
    ['a malformed reply', () => fake.reply({ body: 'nope' }), () => true],
    ['an unreachable server', () => fake.reply(new TransportError('socket', 'refused')), () => true],
    ['a screen no longer shown', () => fake.reply({ body: '{"has_update": true}' }), () => false],
  ])('%s shows nothing and does not fail', async (_l, arrange, isShown) => {
    // Run inside the test because beforeEach creates the fake only after this table has been
    // built.
    arrange();
    await expect(UpdateService.instance.checkAndPrompt(isShown, nav)).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  test('no server address and an unreadable version end silently', async () => {
    ApiService.instance.baseUrl = null;
    await expect(UpdateService.instance.checkAndPrompt(() => true, nav)).resolves.toBeUndefined();
    // The address is still null, but the version is read first, so this second call already ends
    // at the rejected version name.
    setAppInfo({
      versionName: () => Promise.reject(new Error('no info')),
      buildNumber: () => Promise.resolve('1'),
    });
    await expect(UpdateService.instance.checkAndPrompt(() => true, nav)).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});
