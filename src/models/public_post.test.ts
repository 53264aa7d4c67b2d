// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PublicPost } from './public_post';

describe('PublicPost.fromJson', () => {
  it('applies the defaults', () => {
    expect(PublicPost.fromJson({})).toMatchObject({
      id: 0,
      title: '',
      summary: null,
      coverUrl: null,
      createdAt: null,
      authorName: '',
      authorAvatar: null,
    });
  });

  it('reads every key and keeps the server time text unparsed', () => {
    const p = PublicPost.fromJson({
      id: 3,
      title: 'T',
      summary: 'S',
      cover_url: '/c.jpg',
      created_at: 'not even a date',
      author_name: 'A',
      author_avatar: 'emoji:😀',
    });
    expect(p).toMatchObject({
      id: 3,
      title: 'T',
      summary: 'S',
      coverUrl: '/c.jpg',
      createdAt: 'not even a date',
      authorName: 'A',
      authorAvatar: 'emoji:😀',
    });
  });

  // The fraction is cut toward zero and not floored, so 12.9 gives 12 and -1.5 gives -1, where
  // flooring would give -2. The null row never reaches the truncation, because fromJson turns a
  // null id into 0 first.
  it.each([
    [12.9, 12],
    [null, 0],
    [-1.5, -1],
  ])('id %j gives %j', (id, want) => {
    expect(PublicPost.fromJson({ id }).id).toBe(want);
  });

  // A present value of the wrong type is refused and not coerced: the text '3' is no id, though it
  // looks numeric. 2 ** 60 fails for its size, as doubles beyond 2^53 cannot tell neighbouring
  // integers apart.
  it.each([
    ['id as text', { id: '3' }],
    ['title as number', { title: 1 }],
    ['created_at as number', { created_at: 5 }],
    ['id beyond 2^53', { id: 2 ** 60 }],
  ])('fails with a TypeError: %s', (_n, json) => {
    expect(() => PublicPost.fromJson(json)).toThrow(TypeError);
  });
});
