// What the input bar decides without drawing: the emoji panel's list and where a tapped emoji goes.

export const EMOJIS: readonly string[] = [
  '😀',
  '😂',
  '🤣',
  '😍',
  '🥰',
  '😘',
  '😎',
  '🤩',
  '🥳',
  '😜',
  '😅',
  '😭',
  '😤',
  '🤔',
  '😏',
  '😒',
  '🙄',
  '😬',
  '😱',
  '🤯',
  '👍',
  '👎',
  '👏',
  '🙏',
  '\u270C\uFE0F',
  '🤞',
  '💪',
  '🤝',
  '👋',
  '💗',
  '\u2764\uFE0F',
  '🧡',
  '💛',
  '💚',
  '💙',
  '💜',
  '🖤',
  '🤍',
  '💔',
  '💕',
  '🔥',
  '⭐',
  '✨',
  '💯',
  '🎉',
  '🎊',
  '🎁',
  '🏆',
  '💎',
  '🌈',
  '😈',
  '👻',
  '💀',
  '🤡',
  '👽',
  '🤖',
  '💩',
  '🎭',
  '😺',
  '🐶',
];

export interface TextEdit {
  text: string;
  /** The collapsed cursor after the edit. */
  cursor: number;
}

/**
 * The text after tapping `emoji`: appended when there is no selection (`base` null or negative), else inserted at the
 * selection's base offset with the rest of the text, a selected range included, behind it; the cursor goes right
 * after the emoji (its length in UTF-16 code units).
 */
export function insertEmoji(text: string, base: number | null, emoji: string): TextEdit {
  if (base === null || base < 0) return { text: text + emoji, cursor: text.length + emoji.length };
  const at = Math.min(base, text.length);
  return { text: text.slice(0, at) + emoji + text.slice(at), cursor: at + emoji.length };
}
