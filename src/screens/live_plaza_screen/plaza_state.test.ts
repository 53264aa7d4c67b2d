// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { QualificationStatus } from '../../models/live_qualification';
import { LiveStreamInfo } from '../../models/live_stream';
import { ApiException } from '../../utils/errors';
import {
  FOLLOWING_TAB,
  type PlazaApi,
  PlazaState,
  plazaRequestOf,
  qualDialogContent,
  TEXT_NOT_APPLIED,
  TEXT_PENDING,
  TEXT_UNAVAILABLE,
} from './plaza_state';

/**
 * A request the test still has to answer: the two arguments the state passed, and the functions
 * that settle the promise it is waiting on.
 */
interface Call {
  category: string;
  following: boolean;
  resolve: (list: LiveStreamInfo[]) => void;
  reject: (e: unknown) => void;
}

/** A LiveService whose replies the test hands out one by one. */
class FakeLive implements PlazaApi {
  plaza: Call[] = [];
  qual: { resolve: (q: QualificationStatus) => void; reject: (e: unknown) => void }[] = [];
  applied: [string, string, string][] = [];
  /**
   * Null lets an application through; anything else is thrown as it stands.
   */
  applyFails: unknown = null;

  getPlaza(category: string, following: boolean): Promise<LiveStreamInfo[]> {
    // A promise executor runs synchronously, so the entry is in `plaza` by the time getPlaza
    // returns. Tests can therefore read `live.plaza[0]` right after start() without awaiting
    // anything.
    return new Promise((resolve, reject) => this.plaza.push({ category, following, resolve, reject }));
  }
  getQualificationStatus(): Promise<QualificationStatus> {
    return new Promise((resolve, reject) => this.qual.push({ resolve, reject }));
  }
  async applyQualification(t: string, name: string, intro: string): Promise<void> {
    // Recorded before the throw, so a refused application can still be inspected; the last test
    // reads `applied[1]` from one.
    this.applied.push([t, name, intro]);
    if (this.applyFails !== null) throw this.applyFails;
  }
}

const stream = (id: number) => LiveStreamInfo.fromJson({ id, title: `s${id}` });
/**
 * A timer callback runs after the queued promise continuations, so awaiting this lets loadTab and
 * loadQual finish the work behind their `await`. Assertions made straight after resolve() or
 * reject() would still see the old state.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('plazaRequestOf', () => {
  it.each([
    ['all', { category: 'all', following: false }],
    ['game', { category: 'game', following: false }],
    ['following', { category: '', following: true }],
  ])('%s', (key, want) => expect(plazaRequestOf(key)).toEqual(want));
});

describe('qualDialogContent', () => {
  const q = (json: Record<string, unknown>) => QualificationStatus.fromJson(json);
  it.each([
    ['not loaded', null, TEXT_NOT_APPLIED, true],
    ['none', q({ status: 'none' }), TEXT_NOT_APPLIED, true],
    ['pending', q({ status: 'pending' }), TEXT_PENDING, false],
    [
      'rejected with a reason',
      q({ status: 'rejected', reject_reason: '资料不全' }),
      '您的申请已被拒绝。\n原因：资料不全',
      true,
    ],
    ['rejected without a reason', q({ status: 'rejected' }), '您的申请已被拒绝。\n原因：未说明', true],
    ['an unknown status', q({ status: 'suspended' }), TEXT_UNAVAILABLE, false],
    ['a status in another case', q({ status: 'Pending' }), TEXT_UNAVAILABLE, false],
  ])('%s', (_n, status, text, canApply) => {
    // The status is compared exactly, so 'Pending' falls through to the unavailable text instead
    // of matching 'pending'.
    expect(qualDialogContent(status)).toEqual({ text, canApply });
  });
});

describe('PlazaState', () => {
  it('starts with only tab 0 and the qualification asked, every tab loading', () => {
    const live = new FakeLive();
    const st = new PlazaState(live);
    st.start();
    expect(live.plaza.map((c) => [c.category, c.following])).toEqual([['all', false]]);
    expect(live.qual).toHaveLength(1);
    // Nothing has been answered yet, and tabs that were not visited keep their initial true as
    // well.
    expect(st.tabLoading).toEqual([true, true, true, true, true, true, true]);
    expect(st.currentTab).toBe(0);
  });

  it('loads a tab the first time it is shown, not on a later visit', async () => {
    const live = new FakeLive();
    const st = new PlazaState(live);
    st.start();
    live.plaza[0].resolve([stream(1)]);
    st.selectTab(FOLLOWING_TAB);
    expect(live.plaza[1]).toMatchObject({ category: '', following: true });
    // An empty answer is the hard case: the list length stays 0 as before the load, so the
    // finished loading flag is what keeps the later visit from asking again.
    live.plaza[1].resolve([]);
    await settle();
    expect([st.tabLoading[FOLLOWING_TAB], st.streams[FOLLOWING_TAB]]).toEqual([false, []]);
    st.selectTab(0);
    st.selectTab(FOLLOWING_TAB);
    expect(live.plaza).toHaveLength(2);
    expect(st.streams[0].map((s) => s.id)).toEqual([1]);
  });

  it('a visit while the first load still runs does not ask again', () => {
    const live = new FakeLive();
    const st = new PlazaState(live);
    st.start();
    st.selectTab(1);
    st.selectTab(0);
    // Tab 1 is still empty and still loading here, so the in-flight flag alone prevents a third
    // request.
    st.selectTab(1);
    expect(live.plaza.map((c) => c.category)).toEqual(['all', 'game']);
  });

  it('a failure sets the error text and hides the list; a retry clears it', async () => {
    const live = new FakeLive();
    const st = new PlazaState(live);
    st.start();
    live.plaza[0].resolve([stream(1)]);
    await settle();
    // Calling loadTab directly skips the checks in selectTab, so it reloads a tab that already has
    // a list.
    void st.loadTab(0);
    live.plaza[1].reject(new ApiException('服务器开小差了', 500));
    await settle();
    // The length of 1 shows that the failure left the earlier list in memory.
    expect([st.tabLoading[0], st.tabErrors[0], st.streams[0].length]).toEqual([false, '服务器开小差了', 1]);
    void st.loadTab(0);
    // No settle is needed: loadTab resets both fields before its first await.
    expect([st.tabLoading[0], st.tabErrors[0]]).toEqual([true, null]);
    live.plaza[2].reject(new TypeError('bad element'));
    await settle();
    expect(st.tabErrors[0]).toBe('bad element');
  });

  it('when two loads of a tab overlap, the newer one wins whatever order they answer in', async () => {
    const live = new FakeLive();
    const st = new PlazaState(live);
    void st.loadTab(2);
    void st.loadTab(2);
    // The second load took sequence number 2, so the first one, holding 1, finds a mismatch when
    // it resumes and returns without touching the list or the flags.
    live.plaza[1].resolve([stream(2)]);
    live.plaza[0].resolve([stream(1)]);
    await settle();
    expect(st.streams[2].map((s) => s.id)).toEqual([2]);
    expect(st.tabLoading[2]).toBe(false);
  });

  it('a failed qualification load keeps what was there; a reply after dispose changes nothing', async () => {
    const live = new FakeLive();
    const st = new PlazaState(live);
    st.start();
    live.qual[0].resolve(QualificationStatus.fromJson({ status: 'pending' }));
    await settle();
    void st.loadQual();
    live.qual[1].reject(new ApiException('x', 0));
    await settle();
    expect(st.qualification?.status).toBe('pending');
    // The request for tab 0 made by start() is still open here; its answer reaches loadTab after
    // disposal and is dropped there.
    st.dispose();
    live.plaza[0].resolve([stream(9)]);
    await settle();
    expect(st.streams[0]).toEqual([]);
    // After disposal loadTab returns before it calls the service, hence the count stays at 1.
    void st.loadTab(3);
    expect(live.plaza).toHaveLength(1);
  });

  it('apply trims the fields, reloads the qualification on success and reports a failure', async () => {
    const live = new FakeLive();
    const st = new PlazaState(live);
    // Blank fields are sent as empty strings; apply() trims but does not reject them.
    expect(await st.apply('public', '  ', '\n')).toBe(true);
    expect(live.applied).toEqual([['public', '', '']]);
    // apply() does not wait for the reload, yet loadQual calls the service synchronously, so the
    // request is already counted.
    expect(live.qual).toHaveLength(1);
    live.applyFails = new ApiException('已有直播资格', 409);
    expect(await st.apply('group', ' 张三 ', ' 唱歌 ')).toBe(false);
    expect(live.applied[1]).toEqual(['group', '张三', '唱歌']);
    // Still 1, because a refused application does not trigger a reload.
    expect(live.qual).toHaveLength(1);
  });
});
