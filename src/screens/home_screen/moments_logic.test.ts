/*
 * Checks the pure functions that turn loosely typed feed maps into names, labels, addresses and
 * changed lists. Inputs are plain literals and the clock is the fixed NOW, so no server or
 * rendered screen takes part. In the feed tests toBe compares identity and toEqual compares
 * content; the difference matters, because an unchanged list or entry has to come back as the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import {
  authorName,
  commenterName,
  formatTime,
  isOwn,
  mediaUrls,
  menuVisibility,
  resolveUrl,
  sentComment,
  trimBase,
  visibilityIcon,
  withLike,
  withoutMoment,
  withVisibility,
} from './moments_logic';

/**
 * Noon of 15 June 2024 in local time, as months count from 0. Local parts are used because
 * formatTime also prints the local month and day.
 */
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
/**
 * A negative argument gives a time after NOW: ago(-5 * MIN) is 12:05 local time, written as ISO
 * text.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('formatTime', () => {
  // The rows sit at the edges of the ranges. 59 min 59 s is cut down to 59 rather than rounded up
  // to an hour, and exactly 7 days already falls through to the date form.
  it.each([
    ['30 s ago', ago(30_000), '刚刚'],
    ['in the future', ago(-5 * MIN), '刚刚'],
    ['exactly one minute', ago(MIN), '1分钟前'],
    ['59 minutes', ago(59 * MIN + 59_000), '59分钟前'],
    ['23 hours', ago(23 * HOUR + 59 * MIN), '23小时前'],
    ['6 days', ago(6 * DAY + 23 * HOUR), '6天前'],
    ['7 days', ago(7 * DAY), `${new Date(NOW - 7 * DAY).getMonth() + 1}/${new Date(NOW - 7 * DAY).getDate()}`],
    ['unparsable', 'yesterday', 'yesterday'],
  ])('%s', (_name, text, want) => {
    expect(formatTime(text, NOW)).toBe(want);
  });

  it('writes month and day of local time without zeros or year', () => {
    // Month 11 is December. The ISO text is in UTC, but reading it back as local time gives the
    // same day, so the result holds in other time zones too.
    const lastDay = new Date(2023, 11, 31, 10, 0, 0);
    expect(formatTime(lastDay.toISOString(), NOW)).toBe('12/31');
    expect(formatTime(new Date(2024, 2, 5, 8).toISOString(), NOW)).toBe('3/5');
  });
});

describe('names and ownership', () => {
  it.each([
    [{ display_name: '小明', username: 'ming' }, '小明'],
    [{ display_name: '', username: 'ming' }, 'ming'],
    [{ username: 'ming' }, 'ming'],
    [{}, '用户'],
  ])('author %j', (m, want) => expect(authorName(m)).toBe(want));

  it.each([
    [{ display_name: 'A', username: 'a' }, 'A'],
    [{ username: 'a' }, 'a'],
    [{ display_name: '' }, '?'],
  ])('commenter %j', (c, want) => expect(commenterName(c)).toBe(want));

  it('own only when the user is known and equals user_id', () => {
    expect(isOwn({ user_id: 5 }, 5)).toBe(true);
    expect(isOwn({ user_id: 5 }, 6)).toBe(false);
    // Null means the user is not known yet, and then no moment counts as own.
    expect(isOwn({ user_id: 5 }, null)).toBe(false);
    expect(isOwn({}, null)).toBe(false);
  });

  it('visibility icon and menu default', () => {
    expect(visibilityIcon({ visibility: 'private' })).toBe('lock');
    expect(visibilityIcon({ visibility: 'public' })).toBe('globe');
    expect(visibilityIcon({ visibility: 'friends' })).toBeNull();
    // An unknown visibility gets no icon, just like "friends".
    expect(visibilityIcon({ visibility: 'odd' })).toBeNull();
    expect(menuVisibility({})).toBe('friends');
    expect(menuVisibility({ visibility: 'private' })).toBe('private');
  });
});

describe('image addresses', () => {
  it('trims one trailing slash of the server address', () => {
    expect(trimBase('http://h:1/')).toBe('http://h:1');
    expect(trimBase('http://h:1')).toBe('http://h:1');
    expect(trimBase(null)).toBeNull();
    // Empty text becomes null as well, so resolveUrl has one case for "no address".
    expect(trimBase('')).toBeNull();
  });

  it('puts the server address before relative ones only', () => {
    expect(resolveUrl('/uploads/a.jpg', 'http://h')).toBe('http://h/uploads/a.jpg');
    expect(resolveUrl('https://cdn/a.jpg', 'http://h')).toBe('https://cdn/a.jpg');
    expect(resolveUrl('/uploads/a.jpg', null)).toBe('/uploads/a.jpg');
  });

  it('takes texts and objects with a url, skips the rest', () => {
    // Seven entries, two results: the empty url, the object without one, the number, the null and
    // the nested array drop out without an error.
    const m = { media: ['/a.jpg', { url: 'http://x/b.jpg' }, { url: '' }, { nope: 1 }, 7, null, ['c']] };
    expect(mediaUrls(m, 'http://h')).toEqual(['http://h/a.jpg', 'http://x/b.jpg']);
    expect(mediaUrls({ media: 'x' }, 'http://h')).toEqual([]);
    expect(mediaUrls({}, 'http://h')).toEqual([]);
  });
});

describe('replies applied to the feed', () => {
  // Shared by the tests of this block, which works because the functions copy and do not change
  // their input.
  const feed = [
    { id: 1, liked: false, like_count: 2, visibility: 'friends' },
    { id: 2, liked: true, like_count: 1, visibility: 'friends' },
  ];

  it('a like reply changes only the moment of that ID', () => {
    const out = withLike(feed, 2, { liked: false, like_count: 0 });
    expect(out[1]).toEqual({ id: 2, liked: false, like_count: 0, visibility: 'friends' });
    expect(out[0]).toBe(feed[0]);
  });

  it('a reply without like_count drops it (shows 0)', () => {
    const out = withLike(feed, 1, { liked: true });
    expect(out[0]).toEqual({ id: 1, liked: true, visibility: 'friends' });
  });

  it('a moment gone after a reload is left alone', () => {
    // Getting the same list back lets React skip a render when the state is set to it.
    expect(withLike(feed, 9, { liked: true, like_count: 5 })).toBe(feed);
    expect(withVisibility(feed, 9, 'private')).toBe(feed);
    expect(withoutMoment(feed, 9)).toBe(feed);
  });

  it('finds the moment by ID even when the list moved', () => {
    // Moment 1 moves from index 0 to index 1 here, so a lookup by a remembered index would hit
    // moment 3.
    const reloaded = [{ id: 3 }, ...feed];
    expect(withVisibility(reloaded, 1, 'private')[1]).toMatchObject({ id: 1, visibility: 'private' });
    expect(withoutMoment(reloaded, 1).map((m) => m.id)).toEqual([3, 2]);
  });

  it('a sent comment is the reply\'s "comment" when it is an object, else the reply', () => {
    expect(sentComment({ comment: { id: 4, content: 'hi' } })).toEqual({ id: 4, content: 'hi' });
    expect(sentComment({ id: 5, content: 'yo' })).toEqual({ id: 5, content: 'yo' });
    expect(sentComment({ comment: 'x', id: 6 })).toEqual({ comment: 'x', id: 6 });
  });
});
