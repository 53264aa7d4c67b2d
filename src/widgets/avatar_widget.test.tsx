/*
 * Checks how a name and an avatar value become a drawn appearance, how the value becomes an image
 * address, and what the rendered widget does with both. The table tests call the plain functions
 * with an explicit base address, so their results don't depend on shared state. The static form
 * and the widget take no base and read it from the ApiService singleton, so those tests reset it
 * and set a base before expecting a relative address to resolve. The widget tests also drive the
 * one piece of component state, the address that last failed to load.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { ApiService } from '../services/api_service';
import { type AvatarAppearance, AvatarWidget, avatarAppearance, resolveImageUrl } from './avatar_widget';

const BASE = 'https://chat.example.com';

describe('avatarAppearance', () => {
  // Colours are 0xAARRGGBB numbers, so the leading ff in most expectations means fully opaque.
  const initial = (background: number, text: string): AvatarAppearance => ({ kind: 'initial', background, text });
  const emoji = (background: number, text: string): AvatarAppearance => ({ kind: 'emoji', background, text });

  // The first column is only the test title. An empty or blank name is replaced by "?", code unit
  // 63, and 63 % 5 = 3 picks 0xff9c27b0. Emoji colours get "FF" put in front without a length
  // check: "F80" becomes FFF80, which is 0x000fff80 with alpha 0, an empty part becomes plain FF,
  // and 16 digits become 18, over the limit of 16, so the fallback is used. The "color:" form
  // demands exactly six digits instead.
  test.each<[string, string, string | null | undefined, AvatarAppearance]>([
    // The colour follows the name's first code unit (a = 97 → 2, A = 65 → 0), not the upper-cased initial.
    ['alice without a value', 'alice', null, initial(0xffff6b35, 'A')],
    ['Alice without a value', 'Alice', undefined, initial(0xff1a73e8, 'A')],
    ['an empty name', '', null, initial(0xff9c27b0, '?')],
    ['a blank name', '   ', '', initial(0xff9c27b0, '?')],
    // A blank is code unit 32 (→ 2); a surrogate 0xD83D is 55357 (→ 2).
    ['a name that begins with a blank keeps the blank', ' bob', null, initial(0xffff6b35, ' ')],
    // 张 is 0x5F20 = 24352 (→ 2).
    ['a Chinese name', '张三', null, initial(0xffff6b35, '张')],
    ['an emoji-first name gives its first code unit', '🐱cat', null, initial(0xffff6b35, '\ud83d')],
    ['color:#07c160', 'alice', 'color:#07c160', initial(0xff07c160, 'A')],
    ['color:07C160 without "#"', 'alice', 'color:07C160', initial(0xff07c160, 'A')],
    ['color with several "#"', 'alice', 'color:#07#C1#60', initial(0xff07c160, 'A')],
    ['color:#07C1 (4 digits)', 'alice', 'color:#07C1', initial(0xffff6b35, 'A')],
    ['color:#GGGGGG', 'alice', 'color:#GGGGGG', initial(0xffff6b35, 'A')],
    ['color:#07C1601 (7 digits)', 'alice', 'color:#07C1601', initial(0xffff6b35, 'A')],
    ['color:+7C160 (a sign is no digit)', 'alice', 'color:+7C160', initial(0xffff6b35, 'A')],
    ['bare color:', 'alice', 'color:', initial(0xffff6b35, 'A')],
    ['emoji:🐱 on the fallback colour', 'alice', 'emoji:🐱', emoji(0xffff6b35, '🐱')],
    ['emoji:🐱:#FF9800 on orange', 'alice', 'emoji:🐱:#FF9800', emoji(0xffff9800, '🐱')],
    ['emoji:🐱:FF9800 without "#"', 'alice', 'emoji:🐱:FF9800', emoji(0xffff9800, '🐱')],
    ['emoji:🐱:#F80 is fully transparent', 'alice', 'emoji:🐱:#F80', emoji(0x000fff80, '🐱')],
    ['emoji:🐱:80FF9800 keeps the low 32 bits', 'alice', 'emoji:🐱:80FF9800', emoji(0x80ff9800, '🐱')],
    ['emoji with a colour that is no number', 'alice', 'emoji:🐱:#orange', emoji(0xffff6b35, '🐱')],
    ['emoji with an empty colour part', 'alice', 'emoji:🐱:', emoji(0x000000ff, '🐱')],
    ['emoji with more than 16 digits', 'alice', 'emoji:🐱:FFFFFFFFFFFFFFFF', emoji(0xffff6b35, '🐱')],
    ['further parts are ignored', 'alice', 'emoji:🐱:#FF9800:x:y', emoji(0xffff9800, '🐱')],
    ['bare emoji: is an empty circle', 'alice', 'emoji:', emoji(0xffff6b35, '')],
    [
      'a missing name and a non-text value',
      undefined as unknown as string,
      7 as unknown as string,
      initial(0xff9c27b0, '?'),
    ],
  ])('%s', (_l, name, value, expected) => {
    expect(avatarAppearance(name, value, BASE)).toEqual(expected);
  });

  // Image results still carry the initial and its colour, because the widget falls back to them
  // when loading fails.
  test.each<[string, string, string | null, AvatarAppearance]>([
    [
      'an absolute address is used as it is',
      'https://cdn.example.org/a.png?x=1',
      BASE,
      { kind: 'image', background: 0xffff6b35, text: 'A', url: 'https://cdn.example.org/a.png?x=1' },
    ],
    [
      'a relative address goes after the base',
      '/uploads/a.png',
      BASE,
      { kind: 'image', background: 0xffff6b35, text: 'A', url: `${BASE}/uploads/a.png` },
    ],
    [
      'a relative address without "/" gets one',
      'uploads/a.png',
      BASE,
      { kind: 'image', background: 0xffff6b35, text: 'A', url: `${BASE}/uploads/a.png` },
    ],
    ['a relative address before any base shows the initial', '/uploads/a.png', null, initial(0xffff6b35, 'A')],
    [
      'a non-http scheme that begins with "http" shows the initial',
      'httpx://evil/a.png',
      BASE,
      initial(0xffff6b35, 'A'),
    ],
  ])('%s', (_l, value, base, expected) => {
    expect(avatarAppearance('alice', value, base)).toEqual(expected);
  });
});

describe('resolveImageUrl', () => {
  // Drawn forms must be recognised before the join, or "color:junk" would come back as a path
  // under the base. A base that ends in "/" loses it first, so the joined address has a single
  // slash.
  test.each<[string | null | undefined, string | null, string | null]>([
    [null, BASE, null],
    [undefined, BASE, null],
    ['', BASE, null],
    ['color:#07C160', BASE, null],
    ['color:junk', BASE, null],
    ['emoji:🐱', BASE, null],
    ['emoji:🐱:#FF9800', BASE, null],
    ['http://a.example/x.png', null, 'http://a.example/x.png'],
    ['https://a.example/x.png', BASE, 'https://a.example/x.png'],
    ['/uploads/a.png', BASE, `${BASE}/uploads/a.png`],
    ['uploads/a.png', BASE, `${BASE}/uploads/a.png`],
    ['/uploads/a.png', `${BASE}/`, `${BASE}/uploads/a.png`],
    // Joined with a "/", a value cannot move the request to another host.
    ['@evil.example/a.png', BASE, `${BASE}/@evil.example/a.png`],
    ['/uploads/a.png', null, null],
    // Peers' media only over http(s).
    ['httpfoo', BASE, null],
    ['http:/', BASE, null],
  ])('%s with base %s → %s', (value, base, expected) => {
    expect(resolveImageUrl(value, base)).toBe(expected);
  });

  test("the static form reads ApiService's cached base address", () => {
    // The base is read on each call through a default parameter, so setting it afterwards changes
    // the next result without any rebuild.
    const api = ApiService.resetForTests();
    expect(AvatarWidget.resolveImageUrl('/u/a.png')).toBeNull();
    api.baseUrl = BASE;
    expect(AvatarWidget.resolveImageUrl('/u/a.png')).toBe(`${BASE}/u/a.png`);
    expect(AvatarWidget.resolveImageUrl('emoji:🐱')).toBeNull();
  });
});

describe('AvatarWidget', () => {
  beforeEach(() => {
    ApiService.resetForTests().baseUrl = BASE;
  });

  test('an image that fails shows the initial in white bold at 0.7 × radius', () => {
    render(<AvatarWidget name="bob" avatarUrl="/uploads/missing.png" radius={20} />);
    // This finds the outer circle. The inner picture has an empty alt and so no img role, which is
    // why it is reached with querySelector.
    const box = screen.getByRole('img', { name: 'bob' });
    expect(box).toHaveAttribute('data-avatar', 'image');
    const img = box.querySelector('img') as HTMLImageElement;
    expect(img.src).toBe(`${BASE}/uploads/missing.png`);
    expect(box).toHaveStyle({ width: '40px', height: '40px' });
    expect(box.textContent).toBe('');
    // Firing the event by hand keeps the outcome independent of any real load. The circle stays
    // mounted and only its content changes, so `box` remains valid below.
    fireEvent.error(img);
    expect(box).toHaveAttribute('data-avatar', 'initial');
    expect(box.querySelector('img')).toBeNull();
    const label = screen.getByText('B');
    // 20 × 0.7 = 14.
    expect(label).toHaveStyle({ color: 'rgb(255, 255, 255)', fontWeight: '700', fontSize: '14px' });
  });

  test('a new address after a failure is tried again', () => {
    const { rerender } = render(<AvatarWidget name="bob" avatarUrl="/a.png" radius={20} />);
    fireEvent.error(screen.getByRole('img', { name: 'bob' }).querySelector('img') as HTMLImageElement);
    // Rerendering keeps the component's state. What it remembers is the failed address, not a
    // flag, so "/b.png" differs from it and the picture is shown again.
    rerender(<AvatarWidget name="bob" avatarUrl="/b.png" radius={20} />);
    expect((screen.getByRole('img', { name: 'bob' }).querySelector('img') as HTMLImageElement).src).toBe(
      `${BASE}/b.png`,
    );
  });

  test('an emoji at 0.85 × radius on its colour', () => {
    render(<AvatarWidget name="cat" avatarUrl="emoji:🐱:#FF9800" radius={40} />);
    const box = screen.getByRole('img', { name: 'cat' });
    expect(box).toHaveStyle({ backgroundColor: '#FF9800' });
    // 40 × 0.85 = 34.
    expect(screen.getByText('🐱')).toHaveStyle({ fontSize: '34px' });
  });

  test('a drawn colour behind the initial', () => {
    render(<AvatarWidget name="alice" avatarUrl="color:#07c160" radius={10} />);
    // Without the drawn colour, "alice" would get 0xffff6b35, so this proves the value wins over
    // the name.
    expect(screen.getByRole('img', { name: 'alice' })).toHaveStyle({ backgroundColor: '#07C160' });
    expect(screen.getByText('A')).toBeInTheDocument();
  });
});
