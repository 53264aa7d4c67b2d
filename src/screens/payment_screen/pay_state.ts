// The state of the two tabs of the pay screen: the own receive code, and the payment to a scanned code's owner.
import type { HapticsPlatform } from '../../platform/haptics';
import type { ApiService } from '../../services/api_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText } from '../../utils/errors';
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

export interface ReceiveCodeTabDeps {
  api: PayApi;
  haptics: () => HapticsPlatform;
  /** Shows a text in the tab's snack bar (green for a text beginning with "✅", red otherwise). */
  showSnack: (text: string) => void;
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

  /** Asks the server whom a scanned code names; a later scan replaces whatever an earlier one brings back. */
  async _resolveToken(scanned: string): Promise<void> {
    if (this.isDisposed) return;
    const token = extractPayToken(scanned);
    const gen = ++this._resolveGen;
    this._resolving = true;
    this._error = null;
    this._payee = null;
    this._success = false;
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
    this.notifyListeners();
    try {
      await this.deps.api.walletTransfer({ receiverId, amount: checked.amount, note: this._note.trim() });
    } catch (e) {
      if (this.isDisposed) return;
      this._transferring = false;
      this.notifyListeners();
      this.deps.showSnack(`转账失败：${errorText(e)}`);
      return;
    }
    // The coins have moved: nothing below may turn this into a reported failure.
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
    try {
      this.deps.showSnack('✅ 转账成功！');
    } catch (e) {
      logError(TAG, 'snack failed: ', e);
    }
    if (this._resetTimer !== null) clearTimeout(this._resetTimer);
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

  override dispose(): void {
    if (this._resetTimer !== null) clearTimeout(this._resetTimer);
    this._resetTimer = null;
    super.dispose();
  }
}
