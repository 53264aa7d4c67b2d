// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../utils/json';
import { User } from './user';

/**
 * The smallest input that fromJson accepts, since id and username are its two required keys. The
 * cases below spread it and add or override single keys, so a failure there comes from the added
 * key.
 */
const base = { id: 7, username: 'alice' };

describe('User.fromJson', () => {
  // Absent, null and empty display names fall back to the username. The single space is kept
  // because the check compares with '' and does not trim.
  it.each([
    ['display_name missing', {}, 'alice'],
    ['display_name null', { display_name: null }, 'alice'],
    ['display_name empty', { display_name: '' }, 'alice'],
    ['display_name set', { display_name: 'Alice W' }, 'Alice W'],
    ['display_name blank is kept', { display_name: ' ' }, ' '],
  ])('%s', (_n, extra, want) => {
    expect(User.fromJson({ ...base, ...extra }).displayName).toBe(want);
  });

  it('applies the defaults of absent keys', () => {
    const u = User.fromJson(base);
    expect(u).toMatchObject({
      id: 7,
      username: 'alice',
      avatarUrl: null,
      bio: null,
      role: 'user',
      isOfficial: false,
      isOfficialAccount: false,
      isImService: false,
      isVip: false,
      isCustomerService: false,
      isSystem: false,
      allowSearch: true,
      remark: null,
    });
  });

  // Every optional key gets a value that differs from its default, allow_search being false for
  // that reason. A key that fromJson ignored would therefore come out as its default and break the
  // comparison. Checking through toJson covers the wire names in both directions.
  it('reads every key', () => {
    const u = User.fromJson({
      ...base,
      display_name: 'A',
      avatar_url: 'color:ff0000',
      bio: 'hi',
      role: 'admin',
      is_official: true,
      is_official_account: true,
      is_im_service: true,
      is_vip: true,
      is_customer_service: true,
      is_system: true,
      allow_search: false,
      remark: '老板',
    });
    expect(u.toJson()).toEqual({
      id: 7,
      username: 'alice',
      display_name: 'A',
      avatar_url: 'color:ff0000',
      bio: 'hi',
      role: 'admin',
      is_official: true,
      is_official_account: true,
      is_im_service: true,
      is_vip: true,
      is_customer_service: true,
      is_system: true,
      allow_search: false,
      remark: '老板',
    });
  });

  // An id of 7.5 is an error here, while PublicPost cuts such an id to a whole number. 2 ** 53 + 2
  // is a whole number that a double can hold, so that row fails for its range and not for a
  // fraction. The array row shows that a list is not taken for a JSON object, even when it holds a
  // valid user.
  it.each([
    ['no username', { id: 7 }],
    ['no id', { username: 'a' }],
    ['id as text', { id: '7', username: 'a' }],
    ['id fractional', { id: 7.5, username: 'a' }],
    ['id beyond 2^53', { id: 2 ** 53 + 2, username: 'a' }],
    ['username as number', { id: 7, username: 5 }],
    ['display_name as number', { ...base, display_name: 5 }],
    ['flag as number', { ...base, is_vip: 1 }],
    ['flag as text', { ...base, allow_search: 'true' }],
    ['role as number', { ...base, role: 1 }],
    ['remark as bool', { ...base, remark: false }],
    ['not an object', [base]],
    ['null', null],
  ])('fails with a TypeError: %s', (_n, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

describe('User.toJson', () => {
  it('writes the 14 keys in order, nothing as null', () => {
    const j = new User({ id: 1, username: 'u', displayName: 'U' }).toJson();
    // Object.keys lists text keys in the order they were added, so this comparison pins the order
    // of the literal in toJson as well as the names.
    expect(Object.keys(j)).toEqual([
      'id',
      'username',
      'display_name',
      'avatar_url',
      'bio',
      'role',
      'is_official',
      'is_official_account',
      'is_im_service',
      'is_vip',
      'is_customer_service',
      'is_system',
      'allow_search',
      'remark',
    ]);
    expect(j.avatar_url).toBeNull();
    expect(j.remark).toBeNull();
    // JSON.stringify drops keys whose value is undefined but writes those that are null, so this
    // shows that an unset bio still reaches the wire.
    expect(JSON.stringify(j)).toContain('"bio":null');
  });

  it('is what the JSON encoders write', () => {
    const u = new User({ id: 1, username: 'u', displayName: 'U' });
    // The user sits inside another object here and inside an array below, since the toJSON hook
    // has to work at any depth and not just for a top-level user.
    expect(JSON.parse(JSON.stringify({ user: u }))).toEqual({ user: u.toJson() });
    expect(JSON.parse(encodeJson([u]))).toEqual([u.toJson()]);
  });

  it('round-trips through fromJson', () => {
    const u = User.fromJson({ ...base, display_name: 'X', remark: 'r', is_vip: true, allow_search: false });
    expect(User.fromJson(u.toJson())).toEqual(u);
  });
});

describe('User.copyWith', () => {
  // Both tests share this instance, which works because copyWith returns a new user and leaves the
  // source untouched.
  const u = new User({ id: 1, username: 'u', displayName: 'U', avatarUrl: 'a.png', remark: 'old' });

  it('replaces given fields and keeps the rest', () => {
    const c = u.copyWith({ remark: 'new', isVip: true });
    expect(c).not.toBe(u);
    expect(c).toMatchObject({ id: 1, username: 'u', displayName: 'U', avatarUrl: 'a.png', remark: 'new', isVip: true });
    expect(u.remark).toBe('old');
  });

  it('clears a field given as null and keeps one given as undefined', () => {
    // The two values look alike but act differently: null overwrites the remark, while undefined
    // counts as not given and leaves 'a.png' in place.
    const c = u.copyWith({ remark: null, avatarUrl: undefined });
    expect(c.remark).toBeNull();
    expect(c.avatarUrl).toBe('a.png');
  });
});
