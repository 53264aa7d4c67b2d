// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chatLineOf, decodeLivePacket, readLiveMessage } from './live_message';

/**
 * Packets arrive as bytes, so the JSON text is encoded as UTF-8 first; the Chinese names and emoji
 * then pass through real multi-byte decoding.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('live data messages', () => {
  // Accepted packets and the defaults they get. Absent fields are filled in, such as quantity 1
  // and price 0. Fractions in the price and the viewer count are cut, not rounded: 9.9 becomes 9
  // and 12.7 becomes 12. An unknown type or subtype is no error but gives "none".
  it.each([
    [
      'a comment',
      '{"type":"danmaku","userName":"鲍勃","text":"你好"}',
      { type: 'danmaku', userName: '鲍勃', text: '你好' },
    ],
    ['a comment without a name', '{"type":"danmaku","text":"hi"}', { type: 'danmaku', userName: '', text: 'hi' }],
    [
      'a gift with neither quantity nor price',
      '{"type":"gift","userName":"a","giftName":"火箭"}',
      { type: 'gift', userName: 'a', giftEmoji: '🎁', giftName: '火箭', quantity: 1, priceCoins: 0 },
    ],
    [
      'a gift whose price has a fraction',
      '{"type":"gift","giftEmoji":"🚀","quantity":3,"priceCoins":9.9}',
      { type: 'gift', userName: '', giftEmoji: '🚀', giftName: '', quantity: 3, priceCoins: 9 },
    ],
    ['a price written as a double', '{"type":"gift","priceCoins":100.0}', { priceCoins: 100 }],
    ['a gold shout', '{"type":"shout","userName":"c","text":"冲","level":"gold"}', { level: 'gold' }],
    ['a silver shout', '{"type":"shout","level":"silver"}', { level: 'silver' }],
    ['a shout of another level', '{"type":"shout","level":"diamond"}', { level: 'bronze' }],
    ['a shout without a level', '{"type":"shout"}', { level: 'bronze' }],
    [
      'an entry with a count',
      '{"type":"system","subtype":"enter","userName":"d","viewerCount":12}',
      { type: 'enter', userName: 'd', viewerCount: 12 },
    ],
    ['an entry with a fractional count', '{"type":"system","subtype":"enter","viewerCount":12.7}', { viewerCount: 12 }],
    ['an entry without a count', '{"type":"system","subtype":"enter"}', { viewerCount: null }],
    ['an entry whose count is text', '{"type":"system","subtype":"enter","viewerCount":"12"}', { viewerCount: null }],
    ['another system subtype', '{"type":"system","subtype":"notice","viewerCount":"x"}', { type: 'none' }],
    ['the end', '{"type":"stream_ended"}', { type: 'stream_ended' }],
    ['another type', '{"type":"like","userName":"e"}', { type: 'none' }],
    ['no type', '{"userName":"e"}', { type: 'none' }],
  ])('%s', (_name, text, want) => {
    // toMatchObject compares only the listed keys, so a row can name the one field it is about.
    expect(decodeLivePacket(bytes(text))).toMatchObject(want);
  });

  // Fields of the wrong type reject the whole packet. The rule is stricter than for the viewer
  // count, where text merely gives null: a price of "9" throws, and a quantity must be written as
  // a whole number, so even 2.0 is refused.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['text that is not JSON', bytes('{"type":"danmaku",')],
    ['JSON that is not an object', bytes('["danmaku"]')],
    ['a number', bytes('5')],
    ['null', bytes('null')],
    ['a quantity written as a double', bytes('{"type":"gift","quantity":2.0}')],
    ['a fractional quantity', bytes('{"type":"gift","quantity":2.5}')],
    ['a quantity as text', bytes('{"type":"gift","quantity":"2"}')],
    ['a numeric user name', bytes('{"type":"danmaku","userName":7,"text":"x"}')],
    ['a numeric text', bytes('{"type":"shout","text":1}')],
    ['a numeric type', bytes('{"type":1}')],
    ['a price as text', bytes('{"type":"gift","priceCoins":"9"}')],
    ['a list as gift name', bytes('{"type":"gift","giftName":["a"]}')],
    ['a numeric level', bytes('{"type":"shout","level":3}')],
    ['a numeric subtype', bytes('{"type":"system","subtype":1}')],
  ])('drops %s', (_name, packet) => {
    // Any error passes; the packet reader is not held to one error class, unlike readLiveMessage
    // below.
    expect(() => decodeLivePacket(packet)).toThrow();
  });

  it('history items come as objects: the same reader, but 2.0 has already become 2 there', () => {
    // JSON.parse yields the same number for 2.0 and 2, so the spelling that decodeLivePacket
    // refuses can no longer be seen here.
    expect(readLiveMessage(JSON.parse('{"type":"gift","quantity":2.0}'))).toMatchObject({ quantity: 2 });
    expect(() => readLiveMessage(JSON.parse('{"type":"gift","quantity":2.5}'))).toThrow(TypeError);
    // A string holding JSON is not parsed a second time; it is simply not an object.
    expect(() => readLiveMessage('{"type":"danmaku"}')).toThrow(TypeError);
  });

  // Gift and shout lines put the sender into the text and are marked as system lines, with a null
  // name in the full gift row. A comment keeps its sender apart, as an empty string when absent. A
  // gift without emoji, name or quantity still reads as 🎁 ×1.
  it.each([
    [
      '{"type":"danmaku","userName":"鲍勃","text":"你好"}',
      { text: '你好', isSystem: false, isEnter: false, name: '鲍勃' },
    ],
    ['{"type":"danmaku","text":"你好"}', { text: '你好', name: '' }],
    [
      '{"type":"gift","userName":"鲍勃","giftEmoji":"🌹","giftName":"玫瑰","quantity":5}',
      { text: '鲍勃 送出 🌹玫瑰 ×5', isSystem: true, name: null },
    ],
    ['{"type":"gift","userName":"鲍勃"}', { text: '鲍勃 送出 🎁 ×1', isSystem: true }],
    ['{"type":"shout","userName":"c","text":"冲","level":"gold"}', { text: '🥇 c 喊话：冲', isSystem: true }],
    ['{"type":"shout","userName":"c","text":"冲","level":"silver"}', { text: '🥈 c 喊话：冲' }],
    ['{"type":"shout","userName":"c","text":"冲","level":"bronze"}', { text: '🥉 c 喊话：冲' }],
    ['{"type":"system","subtype":"enter","userName":"d"}', { text: 'd 来了', isSystem: false, isEnter: true }],
  ])('the chat line of %s', (text, want) => {
    // Runs the decoder first, so the defaults it fills in are part of what the line is built from.
    expect(chatLineOf(decodeLivePacket(bytes(text)))).toMatchObject(want);
  });

  it.each(['{"type":"stream_ended"}', '{"type":"like"}', '{"type":"system","subtype":"x"}'])(
    '%s adds no line',
    (text) => {
      // Null, not an empty line, is the sign that there is nothing to add to the chat.
      expect(chatLineOf(decodeLivePacket(bytes(text)))).toBeNull();
    },
  );
});
