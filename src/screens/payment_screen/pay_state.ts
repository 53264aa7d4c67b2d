// The state of the two tabs of the pay screen: the own receive code, and the payment to a scanned code's owner.
import type { HapticsPlatform } from '../../platform/haptics';
import type { ApiService } from '../../services/api_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText, outcomeUnknown } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { log, logError } from '../../utils/log';
import { checkAmount, extractPayToken, filterAmountInput, limitChars, NOTE_MAX_CHARS, payeeUserId } from './pay_logic';

const TAG = '[Payment] ';

export type PayApi = Pick<ApiService, 'getReceiveQr' | 'resolvePayQr' | 'walletTransfer'>;

function textOrNull(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string')
    throw new TypeError(`type '${typeof v}' is not a subtype of type 'String?' (key "${key}")`);
  return v;
}

/** The "收款" tab: the user's own receive code as the server hands it out. */
export class _PayCodeTabState extends ChangeNotifier {
  _qrUrl: string | null = null;
  _displayName: string | null = null;
  _avatarUrl: string | null = null;
  _loading = true;
  _error: string | null = null;
  private _gen = 0;

  constructor(private readonly api: PayApi) {
    super();
  }

  /** Fetches the code; the latest request wins when the user refreshes while one is on its way. */
  async _load(): Promise<void> {
    if (this.isDisposed) return;
    const gen = ++this._gen;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const reply = await this.api.getReceiveQr();
      const qrUrl = textOrNull(reply, 'qr_url');
      const displayName = textOrNull(reply, 'display_name');
      const avatarUrl = textOrNull(reply, 'avatar_url');
      if (this.isDisposed || gen !== this._gen) return;
      this._qrUrl = qrUrl;
      this._displayName = displayName;
      this._avatarUrl = avatarUrl;
      this._loading = false;
      this.notifyListeners();
    } catch (e) {
      if (this.isDisposed || gen !== this._gen) return;
      log(TAG, '收款码加载失败: ', e);
      this._error = errorText(e);
      this._loading = false;
      this.notifyListeners();
    }
  }
}

export type SnackTone = 'success' | 'error' | 'unknown';

/** The snack of a transfer whose reply never came. */
export const TRANSFER_UNKNOWN_SNACK = '转账结果未知，请到「我的钱包」查看账单确认，切勿重复付款';

/** The notice the tab keeps after such a transfer, with the reason given by the request. */
export function transferUnknownNotice(reason: string): string {
  return `未收到服务器的答复（${reason}），这笔转账可能已经完成。请先在钱包账单中确认，切勿重复付款。`;
}

export interface ReceiveCodeTabDeps {
  api: PayApi;
  haptics: () => HapticsPlatform;
  /**
   * Shows a text in the app's snack bar (green for a text beginning with "✅", red otherwise, amber for an unknown
   * result). Also called after the tab went away: the user must learn what became of the coins.
   */
  showSnack: (text: string, tone?: SnackTone) => void;
  /** How long the success card stays before the form is cleared. */
  successResetMs?: number;
}

/** The "付款" tab: scan a receive code, see whom it names, enter an amount and a note, transfer. */
export class _ReceiveCodeTabState extends ChangeNotifier {
  _payee: JsonMap | null = null;
  _resolving = false;
  _error: string | null = null;
  _amount = '';
  _note = '';
  _transferring = false;
  _success = false;
  /** Set when the last transfer got no reply: its result is unknown and the form was cleared. */
  _unknown: string | null = null;
  /** The scanner page is open. */
  _scanning = false;
  private _resolveGen = 0;
  private _resetTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ReceiveCodeTabDeps) {
    super();
  }

  setAmount(text: string): void {
    // Notified even when nothing changed, so the field shows the kept text again instead of the dropped input.
    this._amount = filterAmountInput(text);
    this.notifyListeners();
  }

  setNote(text: string): void {
    this._note = limitChars(text, NOTE_MAX_CHARS);
    this.notifyListeners();
  }

  /**
   * The tap on the scan card: opens the scanner page once and resolves what it returns. Refused while the page is
   * open already and while a transfer runs (its result belongs to the payee shown).
   */
  async _startScan(openScanner: () => Promise<unknown>): Promise<void> {
    if (this.isDisposed || this._scanning || this._transferring) return;
    this._scanning = true;
    let text: unknown;
    try {
      text = await openScanner();
    } finally {
      this._scanning = false;
    }
    if (typeof text === 'string' && text !== '') void this._resolveToken(text);
  }

  /**
   * Asks the server whom a scanned code names; a later scan replaces whatever an earlier one brings back. A new
   * payee starts with empty fields and ends what was shown of an earlier transfer. Not taken while a transfer runs.
   */
  async _resolveToken(scanned: string): Promise<void> {
    if (this.isDisposed || this._transferring) return;
    const token = extractPayToken(scanned);
    const gen = ++this._resolveGen;
    this._clearResetTimer();
    this._resolving = true;
    this._error = null;
    this._payee = null;
    this._success = false;
    this._unknown = null;
    this._amount = '';
    this._note = '';
    this.notifyListeners();
    try {
      const reply = await this.deps.api.resolvePayQr(token);
      if (this.isDisposed || gen !== this._resolveGen) return;
      this._payee = reply;
      this._resolving = false;
      this.notifyListeners();
    } catch (e) {
      if (this.isDisposed || gen !== this._resolveGen) return;
      log(TAG, '收款码解析失败: ', e);
      this._error = errorText(e);
      this._resolving = false;
      this.notifyListeners();
    }
  }

  /** The tap on "确认付款". */
  async _doTransfer(): Promise<void> {
    if (this.isDisposed || this._transferring) return;
    const checked = checkAmount(this._amount);
    if ('error' in checked) {
      this.deps.showSnack(checked.error);
      return;
    }
    const receiverId = this._payee ? payeeUserId(this._payee) : null;
    if (receiverId === null) {
      this.deps.showSnack('收款人信息异常');
      return;
    }
    this._transferring = true;
    this._unknown = null;
    this.notifyListeners();
    try {
      await this.deps.api.walletTransfer({ receiverId, amount: checked.amount, note: this._note.trim() });
    } catch (e) {
      this._transferFailed(e);
      return;
    }
    // The coins have moved: nothing below may turn this into a reported failure.
    this._say('✅ 转账成功！', 'success');
    if (this.isDisposed) return;
    this._transferring = false;
    this._success = true;
    this.notifyListeners();
    try {
      this.deps
        .haptics()
        .impactMedium()
        .catch(() => {});
    } catch {
      // no vibration on this device
    }
    this._clearResetTimer();
    this._resetTimer = setTimeout(() => {
      this._resetTimer = null;
      if (this.isDisposed) return;
      this._payee = null;
      this._success = false;
      this._amount = '';
      this._note = '';
      this.notifyListeners();
    }, this.deps.successResetMs ?? 3000);
  }

  /**
   * A refusal keeps the form for another try. Without a reply the coins may have moved: the result is said to be
   * unknown and the form is cleared, so that a second payment takes a deliberate new scan.
   */
  private _transferFailed(e: unknown): void {
    log(TAG, '转账失败: ', e);
    const unknown = outcomeUnknown(e);
    this._say(unknown ? TRANSFER_UNKNOWN_SNACK : `转账失败：${errorText(e)}`, unknown ? 'unknown' : 'error');
    if (this.isDisposed) return;
    this._transferring = false;
    if (unknown) {
      this._unknown = transferUnknownNotice(errorText(e));
      this._payee = null;
      this._amount = '';
      this._note = '';
    }
    this.notifyListeners();
  }

  private _say(text: string, tone: SnackTone): void {
    try {
      this.deps.showSnack(text, tone);
    } catch (e) {
      logError(TAG, 'snack failed: ', e);
    }
  }

  private _clearResetTimer(): void {
    if (this._resetTimer !== null) clearTimeout(this._resetTimer);
    this._resetTimer = null;
  }

  override dispose(): void {
    this._clearResetTimer();
    super.dispose();
  }
}
