// The state of the live plaza: the seven tabs with their lists, loading flags and errors, the broadcaster
// qualification, the application, and what the qualification dialog says in each state.
import type { QualificationStatus } from '../../models/live_qualification';
import type { LiveStreamInfo } from '../../models/live_stream';
import type { LiveService } from '../../services/live_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';

export interface PlazaTab {
  key: string;
  label: string;
}

export const PLAZA_TABS: readonly PlazaTab[] = [
  { key: 'all', label: '全部' },
  { key: 'game', label: '游戏' },
  { key: 'outdoor', label: '户外' },
  { key: 'talent', label: '才艺' },
  { key: 'chat', label: '聊天' },
  { key: 'beauty', label: '颜值' },
  { key: 'following', label: '关注' },
];

export const FOLLOWING_TAB = 6;

/** What the plaza asks for a tab: its key as the category, or the following flag for "following". */
export function plazaRequestOf(key: string): { category: string; following: boolean } {
  return key === 'following' ? { category: '', following: true } : { category: key, following: false };
}

export const TEXT_NOT_APPLIED = '您尚未申请主播资质，需先申请审核通过后才能开播。';
export const TEXT_PENDING = '您的主播资质申请正在审核中，请耐心等待。';
export const TEXT_UNAVAILABLE = '暂时无法开播，请联系客服。';

/** The qualification dialog's text and whether it offers "申请资质". */
export function qualDialogContent(q: QualificationStatus | null): { text: string; canApply: boolean } {
  if (q === null || q.status === 'none') return { text: TEXT_NOT_APPLIED, canApply: true };
  if (q.status === 'pending') return { text: TEXT_PENDING, canApply: false };
  if (q.status === 'rejected') {
    const reason = q.rejectReason === null || q.rejectReason === '' ? '未说明' : q.rejectReason;
    return { text: `您的申请已被拒绝。\n原因：${reason}`, canApply: true };
  }
  return { text: TEXT_UNAVAILABLE, canApply: false };
}

export type PlazaApi = Pick<LiveService, 'getPlaza' | 'getQualificationStatus' | 'applyQualification'>;

export class PlazaState extends ChangeNotifier {
  readonly streams: LiveStreamInfo[][] = PLAZA_TABS.map(() => []);
  /** A tab counts as loading until its first load ends. */
  readonly tabLoading: boolean[] = PLAZA_TABS.map(() => true);
  readonly tabErrors: (string | null)[] = PLAZA_TABS.map(() => null);
  qualification: QualificationStatus | null = null;
  currentTab = 0;
  /** The newest load of each tab; an older reply that arrives later is dropped. */
  private readonly _seq: number[] = PLAZA_TABS.map(() => 0);
  private readonly _inFlight: boolean[] = PLAZA_TABS.map(() => false);

  constructor(private readonly live: PlazaApi) {
    super();
  }

  /** Tab 0 and the qualification, neither awaited. */
  start(): void {
    void this.loadTab(0);
    void this.loadQual();
  }

  /** A tab is loaded the first time it is shown; later visits show what it holds. */
  selectTab(i: number): void {
    if (this.isDisposed || i === this.currentTab || i < 0 || i >= PLAZA_TABS.length) return;
    this.currentTab = i;
    this.notifyListeners();
    if (this.streams[i].length === 0 && this.tabLoading[i] && !this._inFlight[i]) void this.loadTab(i);
  }

  async loadTab(i: number): Promise<void> {
    if (this.isDisposed) return;
    this.tabLoading[i] = true;
    this.tabErrors[i] = null;
    const seq = ++this._seq[i];
    this._inFlight[i] = true;
    this.notifyListeners();
    const { category, following } = plazaRequestOf(PLAZA_TABS[i].key);
    try {
      const list = await this.live.getPlaza(category, following);
      if (this.isDisposed || seq !== this._seq[i]) return;
      this.streams[i] = list;
    } catch (e) {
      if (this.isDisposed || seq !== this._seq[i]) return;
      // The last list stays in memory; the view hides it while the error is set.
      this.tabErrors[i] = errorText(e);
    }
    this._inFlight[i] = false;
    this.tabLoading[i] = false;
    this.notifyListeners();
  }

  async loadQual(): Promise<void> {
    if (this.isDisposed) return;
    try {
      const q = await this.live.getQualificationStatus();
      if (this.isDisposed) return;
      this.qualification = q;
      this.notifyListeners();
    } catch (e) {
      log('[LivePlaza] ', 'qualification status failed: ', errorText(e));
    }
  }

  /** Sends the application; true when it was accepted (the qualification is then reloaded). */
  async apply(broadcasterType: string, realName: string, intro: string): Promise<boolean> {
    try {
      await this.live.applyQualification(broadcasterType, realName.trim(), intro.trim());
    } catch (e) {
      log('[LivePlaza] ', 'application failed: ', errorText(e));
      return false;
    }
    void this.loadQual();
    return true;
  }
}
