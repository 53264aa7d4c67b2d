// Switch for end-to-end tests of gifts (under /__test/, so only in test mode): the gift catalogue.
import { registerPlugin } from '../server';
import { bad, body, store } from './api_store';

registerPlugin((s) => {
  s.route('POST', '/__test/live/gifts', (ctx) => {
    const list = body(ctx).gifts;
    const ok =
      Array.isArray(list) &&
      list.every(
        (g) =>
          g &&
          Number.isSafeInteger(g.id) &&
          typeof g.name === 'string' &&
          Number.isSafeInteger(g.price_coins) &&
          typeof g.icon_emoji === 'string',
      );
    if (!ok) return bad('gifts must be a list of {id, name, price_coins, icon_emoji}');
    store(ctx).live.gifts = list.map((g: Record<string, unknown>) => ({ ...g, lottie_url: null }));
    return { body: { ok: true } };
  });
});
