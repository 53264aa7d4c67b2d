/*
 * Pins the pure functions behind the profile tab with plain inputs and expected outputs, without
 * rendering or mocks. The cases concentrate on the edges: unit boundaries for sizes, a day count
 * that matches no option, and blank or emptied fields in a profile edit.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, profileEdit, retentionLabel, retentionSavedText, userChips } from './profile_logic';

describe('formatBytes', () => {
  // 1048575 still reads in KB because the unit is picked before rounding: 1048575 / 1024 is about
  // 1023.999, which toFixed(1) turns into 1024.0.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [12.3 * 1048576, '12.3MB'],
  ])('%d bytes', (n, want) => expect(formatBytes(n)).toBe(want));
});

describe('retention', () => {
  it.each([
    [0, '不限制'],
    [1, '1天'],
    [30, '30天'],
    [365, '1年'],
    [14, '不限制'],
  ])('%d days reads %s', (d, want) => expect(retentionLabel(d)).toBe(want));

  it('confirms the choice', () => {
    expect(retentionSavedText(0)).toBe('已设置为不限制');
    expect(retentionSavedText(365)).toBe('消息保留时间已设为 1年');
    expect(retentionSavedText(7)).toBe('消息保留时间已设为 7天');
  });
});

describe('chips', () => {
  it('none without flags; all three in their order', () => {
    const none = { isImService: false, isOfficialAccount: false, isCustomerService: false };
    expect(userChips(none)).toEqual([]);
    expect(
      userChips({ isImService: true, isOfficialAccount: true, isCustomerService: true }).map((c) => c.label),
    ).toEqual(['🎧 客服', '📢 公众号', '🎧 坐席客服']);
  });
});

describe('profileEdit', () => {
  it.each([
    ['blank name sends nothing', '   ', 'x', 'old', null],
    ['trims both', ' 小明 ', ' 你好 ', null, { displayName: '小明', bio: '你好' }],
    ['no signature before or after: no bio key', '小明', '  ', null, { displayName: '小明' }],
    ['emptied signature clears it', '小明', '', '旧签名', { displayName: '小明', bio: '' }],
  ])('%s', (_n, name, bio, old, want) => {
    const got = profileEdit(name as string, bio as string, old as string | null);
    expect(got).toEqual(want);
    // toEqual treats a key holding undefined like a missing one, so it takes the `in` check to
    // prove that bio is left out.
    if (got && want && !('bio' in want)) expect('bio' in got).toBe(false);
  });
});
