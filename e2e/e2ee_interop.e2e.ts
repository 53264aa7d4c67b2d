// Chromium's WebCrypto and Node's OpenSSL must agree byte for byte: texts sealed in the browser open in Node and the
// reverse, and key backups made on either side restore on the other.
import { createCipheriv, createDecipheriv, createECDH, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eeStore } from '../test-server/routes/e2ee';
import { setupE2E } from './harness';
import type { StartResult } from './pages/e2ee';
import { buildE2eePage } from './pages/e2ee.build';
import { type StaticServer, serveStatic } from './static_server';

/**
 * The tests share one harness and one static server, which must be up before openPage runs. Each
 * test sets server state directly through e2eeStore, drives the page through window.e2ee, and
 * checks the result with the Node helpers below.
 */
const h = setupE2E();
let pages: StaticServer;

beforeAll(async () => {
  pages = await serveStatic(await buildE2eePage());
});

afterAll(async () => {
  await pages?.close();
});

const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;

/**
 * Node returns the private scalar without leading zero bytes, so it is right-aligned in a 32-byte
 * buffer: a 31-byte scalar is copied to offset 1. Without this, privText would now and then be
 * shorter than the fixed-width form compared after the restore. The public key is the 65-byte
 * uncompressed point.
 */
function nodePair() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const d = Buffer.alloc(32);
  ecdh.getPrivateKey().copy(d, 32 - ecdh.getPrivateKey().length);
  return {
    ecdh,
    pub: ecdh.getPublicKey(),
    pubText: ecdh.getPublicKey().toString('base64'),
    privText: d.toString('base64'),
  };
}

/**
 * The result is the ciphertext followed by the 16-byte tag, the layout WebCrypto uses for AES-GCM.
 * The order in the array matters, because getAuthTag works only after final.
 */
function seal(key: Buffer, nonce: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/**
 * Splits off the last 16 bytes as the tag, so 43 sealed bytes give 27 of text. The tag must be set
 * before final, which throws if the key, nonce or data do not match.
 */
function open(key: Buffer, nonce: Buffer, sealed: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}

async function openPage(): Promise<Page> {
  const page = await h.newPage();
  await page.goto(`${pages.url}/e2ee.html`);
  // Waiting for any status other than 'loading' lets a failed start show its own text in the next
  // assertion instead of ending in a timeout.
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading');
  expect(await page.textContent('#status')).toBe('ready');
  return page;
}

function start(page: Page, userId: number, password: string | null, stored: { pub: string; priv: string } | null) {
  const token = h.server.state.issueTokens(userId).access_token;
  // evaluate passes a single serializable argument, hence the tuple, and the const assertion keeps
  // the type of each position.
  return page.evaluate(([base, t, uid, pw, st]) => window.e2ee.start(base, t, uid, pw, st), [
    h.serverUrl,
    token,
    userId,
    password,
    stored,
  ] as const) as Promise<StartResult>;
}

describe('E2EE interop between Chromium and Node', () => {
  it('a text sealed in Chromium opens in Node, and one sealed in Node opens in Chromium', async () => {
    const alice = nodePair();
    const bob = nodePair();
    // The page is later given only Bob's user id, so his public key has to be on the server before
    // it encrypts.
    e2eeStore(h.server.state).publish(ALICE, alice.pubText);
    e2eeStore(h.server.state).publish(BOB, bob.pubText);
    const page = await openPage();
    const started = await start(page, ALICE, null, { pub: alice.pubText, priv: alice.privText });
    expect(started.ready).toBe(true);

    // The raw 32-byte ECDH secret is the AES-256 key itself, with no hash or derivation in
    // between.
    const sessionKey = bob.ecdh.computeSecret(alice.pub);
    const text = '端到端加密 ✅ interop';
    const fromChromium = await page.evaluate(([peer, t]) => window.e2ee.encrypt(peer, t), [BOB, text] as const);
    const raw = Buffer.from(fromChromium as string, 'base64');
    // The message is a 12-byte nonce, then ciphertext and tag. This text is 27 bytes in UTF-8, so
    // raw holds 12 + 27 + 16 = 55 bytes.
    expect(open(sessionKey, raw.subarray(0, 12), raw.subarray(12)).toString('utf8')).toBe(text);

    const nonce = randomBytes(12);
    const fromNode = Buffer.concat([nonce, seal(sessionKey, nonce, Buffer.from('来自 Node 的消息', 'utf8'))]).toString(
      'base64',
    );
    expect(await page.evaluate(([peer, ct]) => window.e2ee.decrypt(peer, ct), [BOB, fromNode] as const)).toBe(
      '来自 Node 的消息',
    );
  });

  it('a backup made in Chromium opens with Node, and a backup made with Node restores in Chromium', async () => {
    const page = await openPage();
    const made = await start(page, CAROL, 'carol123', null);
    expect(made.ready).toBe(true);
    const record = e2eeStore(h.server.state).backups.get(CAROL);
    expect(record).toBeDefined();
    // The salt is decoded to bytes first. Salt encoding, round count, key length and hash must all
    // equal the page's, or open throws on the tag.
    const wrapKey = pbkdf2Sync('carol123', Buffer.from(record?.salt as string, 'base64'), 100000, 32, 'sha256');
    const plain = open(
      wrapKey,
      Buffer.from(record?.iv as string, 'base64'),
      Buffer.from(record?.encrypted_key as string, 'base64'),
    );
    const backup = JSON.parse(plain.toString('utf8'));
    // toEqual on the key list also fixes the order, priv before pub, in the backup's JSON.
    expect(Object.keys(backup)).toEqual(['priv', 'pub']);
    const check = createECDH('prime256v1');
    // Deriving the public point again from the scalar proves that both halves of the backup belong
    // together.
    check.setPrivateKey(Buffer.from(backup.priv, 'base64'));
    expect(check.getPublicKey().toString('base64')).toBe(backup.pub);
    expect(backup.pub).toBe(made.publicText);
    expect(e2eeStore(h.server.state).keys.get(CAROL)?.public_key).toBe(made.publicText);

    const bob = nodePair();
    e2eeStore(h.server.state).publish(BOB, bob.pubText);
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const sealed = seal(
      pbkdf2Sync('bob123', salt, 100000, 32, 'sha256'),
      iv,
      Buffer.from(JSON.stringify({ priv: bob.privText, pub: bob.pubText }), 'utf8'),
    );
    e2eeStore(h.server.state).backups.set(BOB, {
      encrypted_key: sealed.toString('base64'),
      salt: salt.toString('base64'),
      iv: iv.toString('base64'),
    });
    // With no stored pair passed in and a new page, Bob's private key can come only from the
    // backup set above.
    const restored = await start(await openPage(), BOB, 'bob123', null);
    expect(restored.ready).toBe(true);
    expect(restored.publicText).toBe(bob.pubText);
    expect(restored.privateText).toBe(bob.privText);
  });

  it('Chromium refuses a compressed point that its WebCrypto alone would take', async () => {
    const page = await openPage();
    const { pub } = nodePair();
    // A compressed point is 33 bytes: a prefix of 2 for even y or 3 for odd y, then x. Byte 64 is
    // the last byte of y, so a value of 0x37 there gives prefix 3.
    const compressed = Buffer.concat([Buffer.from([2 + (pub[64] & 1)]), pub.subarray(1, 33)]).toString('base64');
    const check = (t: string) => page.evaluate((x) => window.e2ee.importCheck(x), t);
    expect(await check(compressed)).toBe('Invalid uncompressed public key format');
    expect(await check(pub.toString('base64'))).toBe('ok');
    // The engine itself accepts it, which is why the length and prefix are checked first.
    const engine = await page.evaluate(async (b64) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      try {
        // An ECDH public key takes no usages. A non-empty list would make the import fail for a
        // reason unrelated to the point's format.
        await crypto.subtle.importKey('raw', raw, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
        return 'accepted';
      } catch {
        return 'refused';
      }
    }, compressed);
    expect(engine).toBe('accepted');
  });
});
