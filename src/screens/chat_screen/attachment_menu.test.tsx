/*
 * Checks which entries the "+" menu offers for a kind of conversation and what a tap on them does.
 * The order is tested on the plain entry list, the taps on a real navigator with the sheet pushed
 * onto it. A fake picker records what it is asked for, and refusals are read from the shared snack
 * bar messenger. Both are global, so they are reset around each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Conversation, type ConversationInit } from '../../models/conversation';
import { User } from '../../models/user';
import { FakePicker, setPicker } from '../../platform/picker';
import { harness } from '../../providers/chat/test_support';
import { NavigatorKey, type NavigatorState } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import { SnackBarMessenger, SnackColors } from '../../ui/snack_bar';
import {
  extraMenuEntries,
  showExtraMenu,
  TEXT_NO_REDPACKET_TO_ASSISTANT,
  TEXT_NO_TRANSFER_TO_ASSISTANT,
} from './attachment_menu';

const ME = new User({ id: 1001, username: 'alice', displayName: '爱丽丝' });

/**
 * Defaults to a one-to-one chat with an ordinary user; tests override the type or the
 * official-account flag.
 */
function conv(f: Partial<ConversationInit> = {}): Conversation {
  return new Conversation({ id: 42, type: 'private', otherId: 1002, name: '鲍勃', lastMsgText: '', ...f });
}

/**
 * The navigator has to be rendered before its key is read, and the fake picker is in place before
 * any entry can be tapped.
 */
function open(c: Conversation): { nav: NavigatorState; picker: FakePicker } {
  const key = new NavigatorKey();
  render(<Navigator routes={{ '/': () => <div>chat</div> }} initialRoute="/" navigatorKey={key} />);
  const nav = key.current as NavigatorState;
  const picker = new FakePicker();
  setPicker(picker);
  const h = harness();
  act(() => {
    // Not awaited, since the promise resolves only when the menu closes and the test still has to
    // tap an entry.
    void showExtraMenu({
      conv: c,
      chat: h.p,
      user: ME,
      myUserId: ME.id,
      nav,
      mounted: { current: true },
      scrollToBottom: () => {},
    });
  });
  return { nav, picker };
}

beforeEach(() => SnackBarMessenger.resetForTests());
afterEach(() => setPicker(null));

describe('attachment menu', () => {
  test('a one-to-one chat: every entry but the approval, in order', () => {
    expect(extraMenuEntries(conv()).map((e) => `${e.emoji} ${e.title}`)).toEqual([
      '🖼️ 发图片（相册）',
      '📷 拍照',
      '🎬 发视频',
      '🧧 发红包',
      '💸 转账',
      '👤 发名片',
    ]);
  });

  test('a group also offers 发起审批, before the contact card', () => {
    expect(extraMenuEntries(conv({ type: 'group', otherId: 77 })).map((e) => e.title)).toEqual([
      '发图片（相册）',
      '拍照',
      '发视频',
      '发红包',
      '转账',
      '发起审批',
      '发名片',
    ]);
  });

  test('the sheet shows the entries; an entry closes it and acts in the same tap', async () => {
    const { nav, picker } = open(conv());
    const menu = await screen.findByRole('menu', { name: '更多功能' });
    // textContent joins emoji and title without a space, unlike the strings built in the first
    // test.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((e) => e.textContent),
    ).toEqual(['🖼️发图片（相册）', '📷拍照', '🎬发视频', '🧧发红包', '💸转账', '👤发名片']);
    // The emoji is aria-hidden, so the accessible name is the title alone.
    fireEvent.click(within(menu).getByRole('menuitem', { name: '拍照' }));
    // The chooser is asked for before anything else happens, while the tap still counts.
    expect(picker.imageCalls).toEqual([{ source: 'camera', quality: 85, maxWidth: 1920 }]);
    // One route left means that only the chat page remains and the sheet is gone.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });

  test('the video entry picks from the gallery with the 300 s limit', async () => {
    const { picker } = open(conv());
    fireEvent.click(await screen.findByRole('menuitem', { name: '发视频' }));
    // Read straight after the click without waiting, so a picker call delayed behind an await
    // would fail here.
    expect(picker.videoCalls).toEqual([{ maxDurationSec: 300 }]);
  });

  // Both entries stay in the menu for such an account; the refusal comes on the tap, after the
  // sheet has been told to close.
  test.each([
    ['发红包', TEXT_NO_REDPACKET_TO_ASSISTANT],
    ['转账', TEXT_NO_TRANSFER_TO_ASSISTANT],
  ])('towards an official account %s is refused in orange', async (entry, text) => {
    const { nav } = open(conv({ otherIsOfficialAccount: true }));
    fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(SnackBarMessenger.instance.current?.message).toBe(text);
    expect(SnackBarMessenger.instance.current?.color).toBe(SnackColors.warning);
  });
});
