// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { captureLogs, debugByDefault, log, logDebug, redact, setDebugLogging } from './log';

// The expected text is the whole line, so each row pins what stays as well as what goes: labels
// and separators survive, while a quoted value goes together with its quotes. In "sessionKey=有"
// the value stays because the pattern asks for at least four characters of key material, and null
// is excluded by a lookahead.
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
    ['[E2EE] encrypt: sessionKey=null ← 对方无公鑰!', '[E2EE] encrypt: sessionKey=null ← 对方无公鑰!'],
    ['conv=5 ok', 'conv=5 ok'],
    // Snake-case secret names of media descriptions, session keys, the database key and stored key pairs.
    ['{"url":"/u/1.enc","media_key":"S0VZa2V5"}', '{"url":"/u/1.enc","media_key":***}'],
    ['session_key=q83vEjRWeJA local_db_cipher_key=abcd1234', 'session_key=*** local_db_cipher_key=***'],
    ['{"pub":"BPub","priv":"UHJpdg=="}', '{"pub":"BPub","priv":***}'],
    ['{"encrypted_key":"d3JhcHBlZA==","salt":"c2FsdA=="}', '{"encrypted_key":***,"salt":"c2FsdA=="}'],
    ['mediaKey: "S0VZ", sessionKey: "QUJD"', 'mediaKey: ***, sessionKey: ***'],
    // Neither a key version nor a private flag is a secret.
    ['key_version=3 private=true', 'key_version=3 private=true'],
  ])('%s', (input, want) => {
    expect(redact(input)).toBe(want);
  });

  it.each([
    ['a quoted body', '{"refresh_token":"rt_LEAK'],
    ['a bare token', 'rt_LEAK.and.more'],
    ['a body cut short', '{"access_token":"rt_LEAK"'],
  ])('a JSON parse error of %s is logged without the text it quotes', (_n, body) => {
    let error: unknown;
    try {
      // The error comes from a real parse, so its wording is the engine's own. A bare token in the
      // message matches no redaction pattern; it goes because stringify blanks the quoted parts of
      // a SyntaxError before redact sees the line.
      JSON.parse(body);
    } catch (e) {
      error = e;
    }
    const cap = captureLogs();
    try {
      log('[Auth] ', 'refresh failed: ', error);
    } finally {
      cap.stop();
    }
    expect(cap.lines[0]).toMatch(/^\[Auth\] refresh failed: SyntaxError/);
    expect(cap.lines[0]).not.toContain('LEAK');
  });

  it('every logged line passes through it', () => {
    const cap = captureLogs();
    try {
      // The object part is turned into JSON and joined with the other parts before redaction, so
      // the quoted refresh_token name is still next to its value when the patterns run.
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

describe('debug lines', () => {
  it.each([
    ['a production build', { PROD: true }, false],
    ['a development build', { PROD: false }, true],
    ['no build at all (Node tools, tests)', undefined, true],
  ])('%s', (_n, env, want) => {
    // Only PROD being exactly true turns debug lines off, so an undefined env counts as
    // development.
    expect(debugByDefault(env)).toBe(want);
  });

  it('are dropped while switched off', () => {
    const cap = captureLogs();
    try {
      setDebugLogging(false);
      logDebug('[E2EE-RAW] ', 'new_message: id=1');
      setDebugLogging(true);
      logDebug('[E2EE-RAW] ', 'new_message: id=2');
    } finally {
      // The debug switch and the sink are module state, so both are put back even when an
      // assertion or a call throws; otherwise later tests would inherit them.
      setDebugLogging(true);
      cap.stop();
    }
    expect(cap.lines).toEqual(['[E2EE-RAW] new_message: id=2']);
  });
});
