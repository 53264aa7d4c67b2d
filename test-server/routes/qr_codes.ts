// Customer-service sign-in codes: a workstation shows "TARVEL_CS_QR:" with a token, and a signed-in phone confirms
// that token once.
import { randomBytes } from 'node:crypto';
import { registerPlugin } from '../server';
import type { State } from '../state';
import { authed, bad, body, notFound } from './api_store';

/** token -> the user who confirmed it (null while waiting). */
export function csQrTokens(state: State): Map<string, number | null> {
  return state.area('cs_qr', () => new Map<string, number | null>());
}

/** A token as a workstation would show it, waiting for a phone. */
export function issueCsQrToken(state: State, token = `cs_${randomBytes(8).toString('hex')}`): string {
  csQrTokens(state).set(token, null);
  return token;
}

registerPlugin((s) => {
  s.route(
    'POST',
    '/api/v1/cs/qr/confirm',
    authed((ctx, uid) => {
      const token = body(ctx).qr_token;
      if (typeof token !== 'string' || token === '') return bad('qr_token 不能为空');
      const tokens = csQrTokens(ctx.state);
      if (!tokens.has(token)) return notFound('二维码已过期');
      if (tokens.get(token) !== null) return bad('二维码已使用', 409);
      tokens.set(token, uid);
      return { body: { ok: true } };
    }),
  );
});
