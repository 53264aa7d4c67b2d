/*
 * Answers GET /health with a fixed ok status, without checking the caller.
 */
import { registerPlugin } from '../server';

registerPlugin((s) => {
  s.route('GET', '/health', () => ({ body: { status: 'ok' } }));
});
