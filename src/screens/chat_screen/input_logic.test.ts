// @vitest-environment node
import { EMOJIS, insertEmoji } from './input_logic';

describe('emoji list', () => {
  test('60 emoji in the panel order; two of them carry the variation selector', () => {
    expect(EMOJIS).toHaveLength(60);
    expect(new Set(EMOJIS).size).toBe(60);
    expect(EMOJIS.slice(0, 3)).toEqual(['😀', '😂', '🤣']);
    expect(EMOJIS.at(-1)).toBe('🐶');
    // Spreading a string walks code points, so an emoji stored as a surrogate pair, such as 😀,
    // still counts as one. Only an entry with a trailing U+FE0F gives two, which is what this
    // filter finds.
    const multi = EMOJIS.filter((e) => [...e].length !== 1);
    expect(multi).toEqual(['\u270C\uFE0F', '\u2764\uFE0F']);
    expect(EMOJIS.indexOf('\u270C\uFE0F')).toBe(24);
    expect(EMOJIS.indexOf('\u2764\uFE0F')).toBe(30);
  });
});

describe('inserting an emoji', () => {
  // The last column counts UTF-16 code units, as `text.length` does. 'hello' is 5 and 😀 adds 2,
  // giving 7. ⭐ and ✨ are single units, so their rows move the cursor by 1, and offset 9 in 'ab'
  // is first cut down to 2, giving 3.
  test.each([
    ['no selection: appended, cursor at the end', 'hello', null, '😀', 'hello😀', 7],
    ['a negative offset counts as none', 'hi', -1, '👍', 'hi👍', 4],
    ['mid-text: at the cursor, which moves 2 for an emoji outside the basic plane', 'abcd', 2, '😀', 'ab😀cd', 4],
    ['a two-code-point emoji moves the cursor 2', 'abcd', 1, '\u270C\uFE0F', 'a\u270C\uFE0Fbcd', 3],
    ['at the start', 'abc', 0, '🔥', '🔥abc', 2],
    ['an empty field', '', 0, '⭐', '⭐', 1],
    ['an offset past the end is the end', 'ab', 9, '✨', 'ab✨', 3],
  ])('%s', (_n, text, base, emoji, want, cursor) => {
    expect(insertEmoji(text, base, emoji)).toEqual({ text: want, cursor });
  });

  test('a selected range stays behind the emoji (insertion at the base offset)', () => {
    // "bc" selected from 1 to 3, base 1: nothing is replaced.
    expect(insertEmoji('abcd', 1, '💯')).toEqual({ text: 'a💯bcd', cursor: 3 });
    // the same range selected backwards has its base at 3
    expect(insertEmoji('abcd', 3, '💯')).toEqual({ text: 'abc💯d', cursor: 5 });
  });
});
