/*
 * Checks the card's date text on its own and then the rendered card through what a user sees and
 * taps. Posts come from one helper with defaults, and each test overrides just the fields it is
 * about. The API base address is set anew before each card test, since relative cover paths are
 * expected to be joined to it. The cover cases separate three outcomes: no cover area, an image,
 * and a placeholder.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PublicPost, type PublicPostInit } from '../models/public_post';
import { ApiService } from '../services/api_service';
import { formatCardDate, PublicPostCard } from './post_card';

describe('formatCardDate', () => {
  // Takes the month counted from 1, as written in a date, and lets the Date getters supply the
  // local day.
  const localDate = (y: number, m: number, d: number, h: number, min: number) => {
    const t = new Date(y, m - 1, d, h, min);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`;
  };

  // Text that cannot be read as a date comes back unchanged, while missing or empty input gives an
  // empty string. The date-only row must keep its day in any zone, although JavaScript's own Date
  // reads such a text as UTC midnight.
  test.each([
    ['missing', null, ''],
    ['undefined', undefined, ''],
    ['empty', '', ''],
    ['a word is shown as it is', '昨天', '昨天'],
    ['junk after a date is no date', '2024-03-05 later', '2024-03-05 later'],
    ['a local date-time', '2024-03-05T09:07:00', '2024-03-05'],
    ['a date only', '2024-03-05', '2024-03-05'],
    ['single-digit month and day get two digits', '2024-01-02T23:59:59', '2024-01-02'],
  ])('%s', (_l, text, expected) => {
    expect(formatCardDate(text)).toBe(expected);
  });

  test('a zoned time is shown as the local date of that instant', () => {
    // Local components of the instant, whatever zone the tests run in.
    const instant = Date.UTC(2024, 2, 5, 23, 30);
    const d = new Date(instant);
    // The expected day depends on the zone of the machine: eight hours ahead of UTC, 23:30 on the
    // 5th is already 2024-03-06.
    expect(formatCardDate('2024-03-05T23:30:00Z')).toBe(
      localDate(d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()),
    );
  });
});

/**
 * The overrides are spread last, so they win over the defaults, including an explicit null.
 */
function post(over: Partial<PublicPostInit> = {}): PublicPost {
  return new PublicPost({
    id: 7,
    title: '标题',
    summary: '摘要',
    coverUrl: null,
    createdAt: '2024-03-05T09:07:00',
    authorName: '塔维资讯',
    authorAvatar: null,
    ...over,
  });
}

describe('PublicPostCard', () => {
  beforeEach(() => {
    ApiService.resetForTests().baseUrl = 'http://srv';
  });

  test('title, summary, author and date; a tap anywhere runs onTap', async () => {
    const onTap = vi.fn();
    render(<PublicPostCard post={post()} onTap={onTap} />);
    expect(screen.getByText('标题')).toHaveStyle({ fontSize: '16px', fontWeight: '600' });
    expect(screen.getByTestId('post-summary')).toHaveTextContent('摘要');
    expect(screen.getByText('塔维资讯')).toHaveStyle({ color: '#FA8C16' });
    expect(screen.getByText('2024-03-05')).toHaveStyle({ color: '#BDBDBD' });
    // The post has no cover, so the image named after the author has to come from the avatar.
    expect(screen.getByRole('img', { name: '塔维资讯' })).toBeInTheDocument();
    // The click lands on the date, an inner element, and reaches onTap by bubbling up to the card.
    await userEvent.click(screen.getByText('2024-03-05'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test.each<[string, string | null]>([
    ['no cover: no image space', null],
    ['an empty cover: no image space', ''],
  ])('%s', (_l, coverUrl) => {
    render(<PublicPostCard post={post({ coverUrl })} onTap={() => {}} />);
    expect(screen.queryByTestId('post-cover')).toBeNull();
  });

  test.each([
    ['relative cover joined to the base', '/uploads/c.png', 'http://srv/uploads/c.png'],
    ['relative cover without a slash', 'uploads/c.png', 'http://srv/uploads/c.png'],
    ['absolute cover', 'https://cdn.example/c.png', 'https://cdn.example/c.png'],
  ])('%s', (_l, coverUrl, src) => {
    const { container } = render(<PublicPostCard post={post({ coverUrl })} onTap={() => {}} />);
    // Found by selector because its empty alt text makes the image decorative, which hides it from
    // a query for the img role.
    const img = container.querySelector('[data-testid="post-cover"] img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(src);
    expect(img).toHaveStyle({ height: '160px', objectFit: 'cover' });
  });

  test('a cover that fails to load leaves the 160 px placeholder box', () => {
    const { container } = render(<PublicPostCard post={post({ coverUrl: '/missing.png' })} onTap={() => {}} />);
    // The error event is fired by hand, so the test does not depend on a real request failing.
    fireEvent.error(container.querySelector('[data-testid="post-cover"] img') as HTMLImageElement);
    expect(screen.getByTestId('post-cover')).toHaveAttribute('data-state', 'failed');
    expect(screen.getByLabelText('封面加载失败')).toBeInTheDocument();
    expect(container.querySelector('[data-testid="post-cover"] img')).toBeNull();
  });

  test('a cover with another scheme is never loaded: the placeholder shows', () => {
    const { container } = render(<PublicPostCard post={post({ coverUrl: 'javascript:alert(1)' })} onTap={() => {}} />);
    // Looks through the whole card, so the avatar must not render an img element either when the
    // author has no picture.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('post-cover')).toHaveAttribute('data-state', 'failed');
  });

  test('no summary and no date: neither line shows', () => {
    render(<PublicPostCard post={post({ summary: '', createdAt: null })} onTap={() => {}} />);
    expect(screen.queryByTestId('post-summary')).toBeNull();
    expect(screen.queryByText(/\d{4}-\d\d-\d\d/)).toBeNull();
  });

  test('long title and summary are cut at two lines', () => {
    render(<PublicPostCard post={post({ title: '长'.repeat(200), summary: '摘'.repeat(300) })} onTap={() => {}} />);
    // The cut is pure CSS: the full text stays in the DOM, so it can be found whole and only the
    // styles show the limit.
    expect(screen.getByText('长'.repeat(200))).toHaveStyle({ WebkitLineClamp: '2', overflow: 'hidden' });
    expect(screen.getByTestId('post-summary')).toHaveStyle({ WebkitLineClamp: '2', overflow: 'hidden' });
  });
});
