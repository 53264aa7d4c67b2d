/*
 * Checks the article screen from its two helpers up to the drawn page. The helpers are called
 * directly; the screen is mounted against a fake peer that answers by method and path and records
 * the requests. A test sets its reply first, then mounts, then waits for the text to appear. A
 * held path keeps the request open, which makes the loading state visible before the reply is
 * released.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TransportError } from '../utils/errors';
import { formatArticleDate, OaArticleScreen, readArticle } from './oa_article_screen';
import { installPeer, json, mountScreen, type OaPeer, uninstallPeer } from './official_accounts/oa_test_kit';

describe('formatArticleDate', () => {
  // Builds the expected text from the machine's own time zone, so the zoned cases pass wherever
  // the tests run.
  const localText = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  };

  // These cases can use fixed texts: a time without a zone is read as local and shown as local, so
  // the zone cancels out. Seconds are cut, not rounded: 09:07:59.999 stays 09:07.
  test.each([
    ['empty gives no date', '', null],
    ['a word is shown as it is', 'yesterday', 'yesterday'],
    ['a zone-less time is local', '2024-03-05T09:07:00', '2024-03-05 09:07'],
    ['seconds and fractions are not shown', '2024-03-05 09:07:59.999', '2024-03-05 09:07'],
    ['a date only is local midnight', '2024-03-05', '2024-03-05 00:00'],
  ])('%s', (_l, text, expected) => {
    expect(formatArticleDate(text)).toBe(expected);
  });

  test('a zoned time is shown in local time', () => {
    expect(formatArticleDate('2024-03-05T09:07:00Z')).toBe(localText(Date.UTC(2024, 2, 5, 9, 7)));
    // 09:07 at +08:00 is eight hours ahead of UTC, so the same instant is 01:07 UTC.
    expect(formatArticleDate('2024-03-05T09:07:00+08:00')).toBe(localText(Date.UTC(2024, 2, 5, 1, 7)));
  });
});

// Covers the three ways a text can be unusable: a number (content), null (author_bio) and an
// absent key (the others). toEqual on the whole object also pins the mapping from snake_case keys.
test('readArticle: missing texts and texts of another type count as empty', () => {
  expect(readArticle({ title: 't', content: 5, author_bio: null })).toEqual({
    title: 't',
    authorName: '',
    authorAvatar: '',
    authorBio: '',
    createdAt: '',
    content: '',
  });
});

describe('OaArticleScreen', () => {
  let peer: OaPeer;
  const PATH = '/api/v1/oa/posts/3001';

  beforeEach(() => {
    peer = installPeer();
  });
  afterEach(() => uninstallPeer());

  test('loads the article: title, author in orange, date, bio and the body', async () => {
    peer.hold(PATH);
    mountScreen(<OaArticleScreen id={3001} />);
    expect(screen.getByRole('heading', { name: '文章' })).toBeInTheDocument();
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    // The request goes out asynchronously, so it has to be waited for before held(PATH)[0] can be
    // released.
    await waitFor(() => expect(peer.held(PATH)).toHaveLength(1));
    act(() =>
      peer.held(PATH)[0].release(
        json({
          title: '第一期',
          author_name: '塔维资讯',
          author_bio: '每日资讯',
          created_at: '2024-03-05T09:07:00',
          content: '<p>正文一</p><p>正文二</p>',
        }),
      ),
    );
    const title = await screen.findByRole('heading', { name: '第一期' });
    expect(title).toHaveStyle({ fontSize: '22px', fontWeight: '700' });
    expect(screen.getByText('塔维资讯', { selector: 'div' })).toHaveStyle({ color: '#FA8C16' });
    expect(screen.getByTestId('article-date')).toHaveTextContent('2024-03-05 09:07');
    expect(screen.getByText('每日资讯')).toBeInTheDocument();
    expect(screen.getByTestId('article-content')).toHaveTextContent('正文一 正文二');
    // One GET in total: drawing the article asks for nothing further.
    expect(peer.paths('GET')).toEqual([PATH]);
  });

  // The same reply is used with and without created_at; the empty content in both also brings up
  // the placeholder for an article without a body.
  test.each([
    ['a word as date is shown as it is', { created_at: '昨天' }, '昨天'],
    ['no created_at: no date line', {}, null],
  ])('%s', async (_l, extra, shown) => {
    peer.on('GET', PATH, json({ title: 'T', author_name: 'A', content: '', ...extra }));
    mountScreen(<OaArticleScreen id={3001} />);
    await screen.findByRole('heading', { name: 'T' });
    if (shown === null) expect(screen.queryByTestId('article-date')).toBeNull();
    else expect(screen.getByTestId('article-date')).toHaveTextContent(shown);
    expect(screen.getByText('（无正文）')).toBeInTheDocument();
  });

  test('a failure shows its text and "重试", which loads again', async () => {
    peer.on('GET', PATH, json({ error: '文章不存在' }, 404));
    mountScreen(<OaArticleScreen id={3001} />);
    expect(await screen.findByText('文章不存在')).toBeInTheDocument();
    // Setting the path again replaces the 404, so the click on "重试" is what meets the good reply.
    // The two recorded paths prove that the retry sent a new request.
    peer.on('GET', PATH, json({ title: '找到了', content: '<p>x</p>' }));
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: '找到了' })).toBeInTheDocument();
    expect(peer.paths('GET')).toEqual([PATH, PATH]);
  });

  test('a transport failure shows the network text', async () => {
    // The peer yields an error instead of a response here, and the screen shows a general network
    // text in place of "connection refused".
    peer.on('GET', PATH, () => new TransportError('socket', 'connection refused'));
    mountScreen(<OaArticleScreen id={3001} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('网络连接失败，请检查服务器地址或网络');
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
  });
});
