// The signed-in app keeps its chat socket: after the server drops it, and after the network comes back.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { LOGIN_FIELD, setupE2E, signIn } from './harness';

const h = setupE2E();
const ALICE = 1001;

/**
 * Returns a live array that keeps growing as the page logs. Call it before signing in, or the
 * lines of the first connection are lost.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Completed handshakes (status 101), including those whose socket has since closed, so the number
 * grows with each reconnect.
 */
const accepted = () => h.server.ws.attempts.filter((a) => a.userId === ALICE && a.status === 101);

/**
 * `count` is the total so far, not the number of open sockets. Both checks are needed: after a
 * drop the old handshake still counts, and an unexpected extra one makes the wait time out.
 */
async function waitConnected(count: number): Promise<void> {
  await vi.waitFor(
    () => {
      expect(accepted()).toHaveLength(count);
      expect(h.server.ws.isConnected(ALICE)).toBe(true);
    },
    { timeout: 20_000, interval: 50 },
  );
}

/** The current connection carries frames both ways: the app answers the server's "ping". */
async function answersPing(): Promise<void> {
  // Counted before sending, so earlier pongs can't satisfy the wait: with 1 already received, it
  // must reach 2.
  const before = h.server.ws.received(ALICE).filter((f) => f.text === 'pong').length;
  expect(h.server.ws.sendRaw(ALICE, 'ping')).toBe(1);
  await vi.waitFor(() => expect(h.server.ws.received(ALICE).filter((f) => f.text === 'pong').length).toBe(before + 1), {
    timeout: 5000,
    interval: 20,
  });
}

/**
 * Goes through every recorded attempt that carried a token, accepted or not, so call it after the
 * last reconnect.
 */
function expectNoTokens(lines: string[]): void {
  const text = lines.join('\n');
  for (const a of h.server.ws.attempts) if (a.token) expect(text).not.toContain(a.token);
}

describe('chat socket', () => {
  it('the server drops the socket and the signed-in app reconnects by itself', async () => {
    const page = await h.openApp();
    const lines = consoleLines(page);
    await signIn(page);
    await waitConnected(1);
    await answersPing();

    expect(h.server.ws.drop(ALICE)).toBe(1);
    // Waiting for the backoff line shows that the app noticed the drop and scheduled the retry
    // itself. The pattern takes a single-digit attempt number.
    await vi.waitFor(() => expect(lines.some((l) => /^\[WS\] 退避重连，\d+s 后重试（第\d次）$/.test(l))).toBe(true), {
      timeout: 5000,
      interval: 20,
    });
    // Two in total: the sign-in connection and its replacement.
    await waitConnected(2);
    await answersPing();
    await page.getByRole('heading', { name: '消息' }).waitFor();
    expect(lines.filter((l) => l.startsWith('[WS] ✅ connected sid='))).toHaveLength(2);
    expectNoTokens(lines);
  });

  it('the network coming back rebuilds the connection at once', async () => {
    const page = await h.openApp();
    const lines = consoleLines(page);
    await signIn(page);
    await waitConnected(1);

    // Going offline comes before the drop, so the app is already without a network when it starts
    // backing off.
    await page.context().setOffline(true);
    h.server.ws.drop(ALICE);
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('[WS] 退避重连，'))).toBe(true), {
      timeout: 10_000,
      interval: 20,
    });
    await page.context().setOffline(false);
    // This line is what tells a rebuild set off by the network's return from an ordinary backoff
    // retry, since both would end with two accepted handshakes.
    await vi.waitFor(() => expect(lines).toContain('[WS] 网络恢复，主动重建连接'), { timeout: 5000, interval: 20 });
    await waitConnected(2);
    await answersPing();
    expectNoTokens(lines);
  });

  it('signing out closes the socket for good', async () => {
    const page = await h.openApp();
    await signIn(page);
    await waitConnected(1);
    await page.getByRole('button', { name: '我', exact: true }).tap();
    await page.getByRole('button', { name: '退出登录' }).tap();
    await page.getByLabel(LOGIN_FIELD).waitFor();
    await vi.waitFor(() => expect(h.server.ws.isConnected(ALICE)).toBe(false), { timeout: 5000, interval: 20 });
    // Still only the handshake from sign-in: the app has not connected again after the close.
    expect(accepted()).toHaveLength(1);
  });
});
