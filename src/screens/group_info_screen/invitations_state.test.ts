// @vitest-environment node
import { SnackColors } from '../../ui/snack_bar';
import { ApiException } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { GroupInvitationsState, RESPOND_FAILED } from './invitations_state';

/**
 * Builds a started state over a fake API. reply runs anew for each GET, so a test can change the
 * list between two loads; any other method answers with an empty object.
 */
function setup(reply: () => JsonMap | Promise<JsonMap> = () => ({ invitations: [{ id: 7 }, { id: 8 }] })) {
  const calls: { method: string; path: string; body?: JsonMap | null }[] = [];
  const api = {
    request: vi.fn(async (method: string, path: string, opts: { body?: JsonMap | null } = {}) => {
      // Recorded before the reply is produced, so a request whose reply fails is still listed.
      calls.push({ method, path, body: opts.body });
      if (method === 'GET') return reply();
      return {};
    }),
  };
  const snacks: { text: string; color?: string | number; durationMs?: number }[] = [];
  let closed = 0;
  const state = new GroupInvitationsState({
    api,
    ui: {
      snack: (text, o = {}) => snacks.push({ text, color: o.color, durationMs: o.durationMs }),
      closeAccepted: () => closed++,
    },
  });
  state.start();
  // closed is a function because the counter is a plain number: returning it directly would freeze
  // the value at 0.
  return { api, calls, snacks, state, closed: () => closed };
}

test('a load copies the invitations; none listed reads as empty', async () => {
  // The list is kept in a variable so that equal content and separate identity can both be
  // checked: the state must hold copies.
  const list = [{ id: 7, group_name: '读书会' }];
  const s = setup(() => ({ invitations: list }));
  expect(s.state.loading).toBe(true);
  await s.state.load();
  expect(s.calls).toEqual([{ method: 'GET', path: '/api/v1/groups/invitations/pending', body: undefined }]);
  expect(s.state.invitations).toEqual(list);
  expect(s.state.invitations[0]).not.toBe(list[0]);
  expect([s.state.loading, s.state.error]).toEqual([false, null]);

  const empty = setup(() => ({}));
  await empty.state.load();
  expect(empty.state.invitations).toEqual([]);
});

// One row fails in the request and the other while reading the reply. Both must end with loading
// false and the error's own message as the text.
test.each([
  [
    'an API failure',
    () => Promise.reject(new ApiException('网络连接失败，请检查服务器地址或网络', 0)),
    '网络连接失败，请检查服务器地址或网络',
  ],
  ['a list that is no list', () => ({ invitations: 'x' }), '"invitations" is not a list'],
])('%s gives the error view', async (_l, reply, text) => {
  const s = setup(reply as () => JsonMap);
  await s.state.load();
  expect([s.state.loading, s.state.error]).toEqual([false, text]);
});

test('accepting: the POST with {"accept": true}, the green message, then the screen closes with true', async () => {
  const s = setup();
  await s.state.load();
  await s.state.respond(7, true);
  // Index 0 is the GET from the load, so the answer is the second call.
  expect(s.calls[1]).toEqual({ method: 'POST', path: '/api/v1/groups/invitations/7/respond', body: { accept: true } });
  expect(s.snacks).toEqual([{ text: '已加入群组', color: SnackColors.success, durationMs: 4000 }]);
  expect(s.closed()).toBe(1);
  expect(s.state.inFlight.size).toBe(0);
});

test('declining: the grey message and a reload; the last one leaves an empty list', async () => {
  let list: JsonMap[] = [{ id: 7 }];
  const s = setup(() => ({ invitations: list }));
  await s.state.load();
  // Emptied between the first load and the answer, so the reload sees what the server would list
  // after the last invitation was declined.
  list = [];
  await s.state.respond(7, false);
  // Waits for loading to drop instead of counting on respond to have waited for the reload.
  await vi.waitFor(() => expect(s.state.loading).toBe(false));
  expect(s.calls.map((c) => c.method)).toEqual(['GET', 'POST', 'GET']);
  expect(s.calls[1].body).toEqual({ accept: false });
  expect(s.snacks).toEqual([{ text: '已拒绝邀请', color: '#888888', durationMs: 4000 }]);
  expect(s.state.invitations).toEqual([]);
  expect(s.closed()).toBe(0);
});

test('a failed answer: the red text, the invitation stays and can be answered again', async () => {
  const s = setup();
  await s.state.load();
  // Applies to the next request only, which is the POST, and replaces the recording fake for that
  // one call.
  s.api.request.mockRejectedValueOnce(new ApiException('邀请已处理', 409));
  await s.state.respond(8, true);
  expect(s.snacks).toEqual([{ text: RESPOND_FAILED, color: SnackColors.error, durationMs: 4000 }]);
  expect(s.state.invitations).toHaveLength(2);
  expect(s.state.inFlight.has(8)).toBe(false);
  expect(s.closed()).toBe(0);
});

test('two invitations can be answered at once; the same one only once at a time', async () => {
  const s = setup();
  await s.state.load();
  const releases: (() => void)[] = [];
  // From here each request hangs until its own entry in releases is called, which lets the test
  // hold several answers open and finish them in a chosen order.
  s.api.request.mockImplementation(async (method: string, path: string) => {
    s.calls.push({ method, path });
    await new Promise<void>((r) => releases.push(r));
    return {};
  });
  const a = s.state.respond(7, false);
  const b = s.state.respond(8, false);
  // Uses the opposite answer on purpose: the lock goes by invitation ID, whatever the answer is.
  const again = s.state.respond(7, true);
  // Checked without a wait in between, so respond must add the ID before its first await.
  expect([...s.state.inFlight]).toEqual([7, 8]);
  // Finishes although nothing has been released, which shows that the repeated call sent no
  // request.
  await again;
  await vi.waitFor(() => expect(releases).toHaveLength(2));
  expect(s.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
    '/api/v1/groups/invitations/7/respond',
    '/api/v1/groups/invitations/8/respond',
  ]);
  // Slot 0 belongs to invitation 7 and slot 1 to 8. A reload started by declining would take a
  // later slot and stay pending, so awaiting a and b relies on respond not waiting for that
  // reload.
  releases[0]();
  await a;
  expect([...s.state.inFlight]).toEqual([8]);
  releases[1]();
  await b;
  expect(s.state.inFlight.size).toBe(0);
});

test('after the screen closed an answer shows nothing and closes nothing', async () => {
  const s = setup();
  await s.state.load();
  // Not awaited yet, so that close() runs while the answer is still under way; the POST goes out,
  // but its result must show nothing.
  const p = s.state.respond(7, true);
  s.state.close();
  await p;
  expect([s.snacks, s.closed()]).toEqual([[], 0]);
});
