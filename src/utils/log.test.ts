// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { captureLogs, log, redact } from './log';

describe('redact', () => {
  it.each([
    ['GET /x?token=abc&current_token=def', 'GET /x?token=***&current_token=***'],
    ['Authorization: Bearer eyJabc.def-ghi', 'Authorization: Bearer ***'],
    ["PRAGMA key='it''s secret'; SELECT 1", 'PRAGMA key=***; SELECT 1'],
    ['{"password":"abc","key":"k1","private_key":"zz"}', '{"password":***,"key":***,"private_key":***}'],
    ['wrapKey=AAAA backupKey=BBBB refreshToken=rt_1', 'wrapKey=*** backupKey=*** refreshToken=***'],
    ['token eyJhbGciOi.eyJzdWIiOi.c2ln here', 'token *** here'],
    // Names that merely end in "key" are diagnostics, not secrets.
    ['[E2EE] encrypt: sessionKey=有', '[E2EE] encrypt: sessionKey=有'],
    ['conv=5 ok', 'conv=5 ok'],
  ])('%s', (input, want) => {
    expect(redact(input)).toBe(want);
  });

  it('every logged line passes through it', () => {
    const cap = captureLogs();
    try {
      log('[Auth] ', 'refresh with ', { refresh_token: 'rt_secret' }, ' at ?token=abc');
    } finally {
      cap.stop();
    }
    expect(cap.lines).toHaveLength(1);
    expect(cap.lines[0]).not.toContain('rt_secret');
    expect(cap.lines[0]).not.toContain('abc');
    expect(cap.lines[0].startsWith('[Auth] refresh with ')).toBe(true);
  });
});
