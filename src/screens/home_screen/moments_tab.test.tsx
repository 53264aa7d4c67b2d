/*
 * Renders the moments tab inside a navigator, with its requests answered by a fake HTTP layer, and
 * checks what happens when calls overlap. Every request goes through the mutable route function,
 * which a test swaps to choose the answer or to return a promise it settles later. Holding a reply
 * keeps the tab in its in-flight state while further taps or reloads are made; the test then
 * releases the reply and counts requests, open routes or visible texts.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from '../../models/user';
import { AuthProvider } from '../../providers/auth_provider';
import { harness } from '../../providers/chat/test_support';
import { type FakeCall, FakeHttp, type FakeReply, setHttp } from '../../platform/http';
import { ApiService } from '../../services/api_service';
import { AppProviders, ProvidersScope } from '../../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import { SnackBarHost, SnackBarMessenger } from '../../ui/snack_bar';
import { MomentsController } from './moments_logic';
import { MomentsTab } from './moments_tab';

const ME = new User({ id: 1001, username: 'alice', displayName: '爱丽丝' });
const BASE = 'http://srv/api/v1/moments';
/**
 * The default author is 1002 while the signed-in user is 1001, so these moments belong to someone
 * else unless extra overrides a field.
 */
const moment = (id: number, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 1002,
  display_name: '鲍勃',
  content,
  like_count: 0,
  liked: false,
  ...extra,
});

describe('MomentsTab', () => {
  let http: FakeHttp;
  /** Each call's reply; a handler may hold it back. */
  let route: (c: FakeCall) => FakeReply | Promise<FakeReply>;

  beforeEach(() => {
    const api = ApiService.resetForTests();
    api.baseUrl = 'http://srv';
    api.accessToken = 'acc';
    SnackBarMessenger.resetForTests();
    http = new FakeHttp();
    route = () => ({ body: JSON.stringify({ moments: [moment(1, '第一条')] }) });
    // Looks route up at request time instead of binding its present value, so a test can replace
    // it before or after mounting.
    http.handler = (c) => route(c);
    setHttp(http);
  });

  afterEach(() => setHttp(null));

  // Signs the user in before rendering and returns the navigator's state, which a test can use to
  // count the open routes.
  function mount(controller?: MomentsController): NavigatorState {
    const key = new NavigatorKey();
    const auth = new AuthProvider(key);
    auth.user = ME;
    const h = harness();
    render(
      <ProvidersScope providers={new AppProviders(auth, () => h.p)}>
        <Navigator
          routes={{ '/home': () => <MomentsTab controller={controller} /> }}
          initialRoute="/home"
          navigatorKey={key}
        />
        <SnackBarHost />
      </ProvidersScope>,
    );
    return key.current as NavigatorState;
  }

  const calls = (suffix: string) => http.calls.filter((c) => c.url === `${BASE}${suffix}`);

  test('a second tap on 点赞 while the first runs sends no second toggle', async () => {
    let answer!: (r: FakeReply) => void;
    route = (c) => {
      if (c.url.endsWith('/like')) return new Promise((r) => (answer = r));
      return { body: JSON.stringify({ moments: [moment(1, '第一条')] }) };
    };
    mount();
    const like = await screen.findByRole('button', { name: '点赞' });
    await userEvent.click(like);
    await userEvent.click(like);
    expect(calls('/1/like')).toHaveLength(1);
    await act(async () => answer({ body: JSON.stringify({ liked: true, like_count: 1 }) }));
    const liked = await screen.findByRole('button', { name: '取消点赞' });
    expect(within(liked).getByTestId('like-count')).toHaveTextContent('1');
    // Once it has landed, a tap toggles again.
    route = () => ({ body: JSON.stringify({ liked: false, like_count: 0 }) });
    await userEvent.click(liked);
    await waitFor(() => expect(calls('/1/like')).toHaveLength(2));
  });

  test('a double tap on 评论 opens one sheet', async () => {
    const nav = mount();
    let answer!: (r: FakeReply) => void;
    route = (c) =>
      c.url.endsWith('/comments')
        ? new Promise((r) => (answer = r))
        : { body: JSON.stringify({ moments: [moment(1, '第一条')] }) };
    await userEvent.dblClick(await screen.findByRole('button', { name: '评论' }));
    await act(async () => answer({ body: JSON.stringify({ comments: [] }) }));
    await screen.findByText('暂无评论');
    // One more flush gives a second sheet the chance to appear; without it the count below could
    // pass too early.
    await act(async () => {});
    // The home route plus one sheet makes two; a second sheet would make it three.
    expect(nav.routes).toHaveLength(2);
    expect(calls('/1/comments')).toHaveLength(1);
  });

  test('an older feed landing after a newer one changes nothing', async () => {
    const controller = new MomentsController();
    mount(controller);
    await screen.findByText('第一条');
    // Collects the resolvers in request order: held[0] belongs to the older load and held[1] to
    // the newer one.
    const held: ((r: FakeReply) => void)[] = [];
    route = () => new Promise((r) => held.push(r));
    // A reload (a pull), then the reload after a publish.
    act(() => void controller.load?.());
    act(() => void controller.load?.());
    // Both requests must have reached the handler before either is answered, otherwise held[1] may
    // not exist yet.
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1]({ body: JSON.stringify({ moments: [moment(2, '刚发布'), moment(1, '第一条')] }) }));
    await screen.findByText('刚发布');
    // The older reply lacks moment 2, so applying it would remove the text checked next.
    await act(async () => held[0]({ body: JSON.stringify({ moments: [moment(1, '第一条')] }) }));
    expect(screen.getByText('刚发布')).toBeInTheDocument();
  });
});
