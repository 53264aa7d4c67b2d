// The demo accounts' keys as `npm start` makes them: carol has never signed in on a phone, yet a newcomer's first
// text to her goes end-to-end encrypted, and carol, signing in on a new phone, restores her key from the server's
// backup and reads it.
import type { Locator } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { seedDemoKeys } from '../test-server/demo_keys';
import { befriend } from '../test-server/routes/chat_actions';
import { seedPrivate } from '../test-server/routes/chat_screen';
import { e2eeStore } from '../test-server/routes/e2ee';
import { openConversation, setupE2E, signIn } from './harness';

const h = setupE2E();
const ALICE = 1001;
const CAROL = 1003;

const row = (screen: Locator, text: string) => screen.getByTestId('msg-row').filter({ hasText: text });

describe('demo keys', () => {
  it("a newcomer's first text to carol is encrypted; carol's first sign-in restores her key and reads it", async () => {
    await seedDemoKeys(h.server, [CAROL]);
    const keys = e2eeStore(h.server.state);
    const carolsKey = keys.keys.get(CAROL);
    expect(carolsKey).toBeDefined();
    befriend(h.server, ALICE, CAROL);
    seedPrivate(h.server, CAROL, ALICE, [{ from: CAROL, text: '上次推荐的书读完了吗？', minutesAgo: 10 }]);

    const alice = await h.openApp();
    await signIn(alice);
    const chat = await openConversation(alice, '卡罗尔');
    await row(chat, '上次推荐的书读完了吗？').waitFor();
    await chat.getByRole('textbox', { name: '发送消息...' }).fill('还差最后两章');
    await chat.getByRole('button', { name: '发送', exact: true }).tap();
    await vi.waitFor(async () =>
      expect(Number(await row(chat, '还差最后两章').getAttribute('data-msg-id'))).toBeGreaterThan(0),
    );
    expect(await alice.getByText('无法建立端到端加密会话', { exact: false }).count()).toBe(0);
    const [send] = h.server.recorded('/api/v1/messages/conv/*', 'POST').filter((r) => r.path.endsWith('/send'));
    expect(JSON.parse(send.body).e2ee).toBe(true);
    expect(send.body).not.toContain('最后两章');

    const carol = await h.openApp();
    await signIn(carol, 'carol', 'carol123');
    const carolChat = await openConversation(carol, '爱丽丝');
    await row(carolChat, '还差最后两章').waitFor();
    await h.screenshot(carol, 'demo_keys-carol_reads');
    // Restored, not replaced: the key alice wrote to is still the one on the server.
    expect(keys.keys.get(CAROL)).toEqual(carolsKey);
  });
});
