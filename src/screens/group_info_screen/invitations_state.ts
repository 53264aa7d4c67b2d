// The pending group invitations of the user and the answers to them; several answers may be in flight at once, one
// per invitation.
import type { ApiService } from '../../services/api_service';
import type { SnackBarOptions } from '../../ui/snack_bar';
import { SnackColors } from '../../ui/snack_bar';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText } from '../../utils/errors';
import { isMap, type JsonMap } from '../../utils/json';
import { pathId } from '../../utils/paths';

export const RESPOND_FAILED = '操作失败失败，请稍后重试';
const GREY = '#888888';

export interface InvitationsUi {
  snack(text: string, options?: SnackBarOptions): void;
  /** Closes the screen with the result true. */
  closeAccepted(): void;
}

export interface InvitationsDeps {
  api: Pick<ApiService, 'request'>;
  ui: InvitationsUi;
}

export class GroupInvitationsState extends ChangeNotifier {
  invitations: JsonMap[] = [];
  loading = true;
  error: string | null = null;
  /**
   * IDs whose answer is still on its way. The set is changed in place, so its identity tells a
   * listener nothing; respond() notifies after adding and after removing an ID.
   */
  readonly inFlight = new Set<number>();

  private _shown = true;
  /**
   * Number of the newest load(). A reply that carries an older number is dropped, so a slow early
   * request cannot overwrite a later one.
   */
  private loadGen = 0;

  constructor(readonly deps: InvitationsDeps) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    this._shown = true;
  }

  /**
   * Stops notifications but cancels no request: replies that arrive afterwards leave the list,
   * loading and error as they were.
   */
  close(): void {
    this._shown = false;
  }

  private changed(): void {
    if (this._shown) this.notifyListeners();
  }

  async load(): Promise<void> {
    const gen = ++this.loadGen;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const reply = await this.deps.api.request('GET', '/api/v1/groups/invitations/pending');
      const raw = reply.invitations;
      let list: JsonMap[] = [];
      if (raw !== undefined && raw !== null) {
        if (!Array.isArray(raw)) throw new TypeError('"invitations" is not a list');
        // One element that is not an object fails the whole load, so no partly read list is
        // stored.
        list = raw.map((e, i) => {
          if (!isMap(e)) throw new TypeError(`element ${i} of "invitations" is not a JSON object`);
          return { ...e };
        });
      }
      // With two loads running, loadGen is 2; the reply to load 1 sees 1 !== 2 and returns,
      // leaving loading true for load 2 to clear.
      if (!this._shown || gen !== this.loadGen) return;
      this.invitations = list;
      this.loading = false;
      this.changed();
    } catch (e) {
      if (!this._shown || gen !== this.loadGen) return;
      this.error = errorText(e);
      this.loading = false;
      this.changed();
    }
  }

  /** Answers one invitation; its ID has been checked to be a safe integer. */
  async respond(id: number, accept: boolean): Promise<void> {
    if (this.inFlight.has(id)) return;
    this.inFlight.add(id);
    this.changed();
    try {
      await this.deps.api.request('POST', `/api/v1/groups/invitations/${pathId(id)}/respond`, { body: { accept } });
      if (!this._shown) return;
      if (accept) {
        this.deps.ui.snack('已加入群组', { color: SnackColors.success, durationMs: 4000 });
        this.deps.ui.closeAccepted();
      } else {
        this.deps.ui.snack('已拒绝邀请', { color: GREY, durationMs: 4000 });
        // Refetches without waiting; load() stores a failed request in error instead of rejecting.
        void this.load();
      }
    } catch {
      if (this._shown) this.deps.ui.snack(RESPOND_FAILED, { color: SnackColors.error, durationMs: 4000 });
    } finally {
      // Also runs after the early return for a closed screen, so the ID does not stay locked once
      // the request has settled.
      this.inFlight.delete(id);
      this.changed();
    }
  }
}
