// One entry of the gift catalogue.
import { isMap, optInt, optText, reqInt } from '../utils/json';

export class LiveGift {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly priceCoins: number,
    readonly iconEmoji: string,
  ) {}

  static fromJson(json: unknown): LiveGift {
    if (!isMap(json)) throw new TypeError('gift: expected a JSON object');
    // The result is dropped, but the call still checks the type: a number under lottie_url fails
    // the whole gift with a TypeError, while null or a missing key passes.
    optText(json, 'lottie_url');
    return new LiveGift(
      reqInt(json, 'id'),
      optText(json, 'name') ?? '',
      optInt(json, 'price_coins') ?? 0,
      optText(json, 'icon_emoji') ?? '🎁',
    );
  }
}
