// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { birthYears, generatedId, registerRequest, validateRegister, type RegisterForm } from './register_screen';
import { SERVER_INVALID_MESSAGE, validateServerInput } from './server_setup_screen';

/**
 * A form that passes validateRegister: the two-character name and six-character password are
 * exactly as long as the limits allow. Each case spreads its patch over a copy, so base stays the
 * same for the next one.
 */
const base: RegisterForm = {
  name: '小明',
  password: '123456',
  confirm: '123456',
  invite: '',
  phone: '',
  country: null,
  birthYear: null,
};

describe('server address input', () => {
  it.each([
    ['', '请输入服务器地址'],
    ['   ', '请输入服务器地址'],
    ['8080', SERVER_INVALID_MESSAGE],
    ['https://8080', SERVER_INVALID_MESSAGE],
    ['  chat.example.com  ', null],
    ['127.0.0.1:8787', null],
    ['http://127.0.0.1:8787/', null],
  ])('%j -> %j', (input, want) => {
    // null means the address is accepted. A bare number is refused with or without a scheme, while
    // a numeric host with a port passes, and blanks around the address do not count.
    expect(validateServerInput(input)).toBe(want);
  });

  it('the example message names an https and a plain http address', () => {
    expect(SERVER_INVALID_MESSAGE).toMatch(
      /^请输入正确的服务器地址，例如：https:\/\/\S+ 或 http:\/\/\d+\.\d+\.\d+\.\d+:\d+$/,
    );
  });
});

describe('registration form', () => {
  it.each<[Partial<RegisterForm>, Record<string, string>]>([
    [{}, {}],
    [{ name: '' }, { name: '请输入昵称' }],
    [{ name: '   ' }, { name: '请输入昵称' }],
    [{ name: ' 新 ' }, { name: '昵称至少2个字符' }],
    [{ name: '这是一个超过二十个字符的非常非常非常长的昵称啊' }, {}],
    [{ password: '', confirm: '' }, { password: '请输入密码' }],
    [{ password: '12345', confirm: '12345' }, { password: '密码至少6位' }],
    [{ confirm: '123456 ' }, { confirm: '两次密码不一致' }],
  ])('%j refused with %j', (patch, want) => {
    // The whole record is compared, so a second message on another field fails the case too. The
    // confirm value with a trailing blank shows that passwords are compared untrimmed.
    expect(validateRegister({ ...base, ...patch })).toEqual(want);
  });

  it('sends trimmed fields in order and leaves out empty optional ones', () => {
    // Comparing the JSON text pins the order of the keys, which toEqual on an object would ignore.
    expect(JSON.stringify(registerRequest({ ...base, name: ' 小明 ', invite: '  ', phone: ' ' }))).toBe(
      '{"display_name":"小明","password":"123456"}',
    );
    expect(
      JSON.stringify(
        registerRequest({
          ...base,
          password: ' p w ',
          invite: ' AB ',
          phone: ' 138 ',
          country: '日本',
          birthYear: 1990,
        }),
      ),
    ).toBe(
      '{"display_name":"小明","password":" p w ","invite_code":"AB","phone":"138","country":"日本","birth_year":1990}',
    );
  });

  it('reads the generated ID from either reply shape', () => {
    // When both places hold an ID, the top-level one wins.
    expect(generatedId({ generated_username: 'tw_a', user: { username: 'tw_b' } })).toBe('tw_a');
    expect(generatedId({ user: { username: 'tw_b' } })).toBe('tw_b');
    expect(generatedId({ message: 'no' })).toBeNull();
  });

  it('offers eighty birth years from ten years ago', () => {
    // Month 5 is June, as Date counts months from 0. The list starts at 2026 - 10 = 2016 and its
    // eightieth year is 2016 - 79 = 1937.
    const years = birthYears(new Date(2026, 5, 1).getTime());
    expect(years).toHaveLength(80);
    expect(years[0]).toBe(2016);
    expect(years[79]).toBe(1937);
  });
});
