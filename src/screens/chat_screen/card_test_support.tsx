// Test scaffolding for the composer dialogs and the card views: the chat state over fakes, a signed-in user, a
// navigator with the snack bar host, and a recording stand-in for the server operations.
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Conversation, type ConversationInit } from '../../models/conversation';
import { Message, type MessageInit } from '../../models/message';
import { User } from '../../models/user';
import { AuthProvider } from '../../providers/auth_provider';
import { type Harness, harness } from '../../providers/chat/test_support';
import type { SendContactCardArgs } from '../../services/api_service';
import { AppProviders, ProvidersScope } from '../../ui/app_providers';
import { NavigatorKey, type NavigatorState } from '../../ui/navigator';
import { Navigator } from '../../ui/navigator_view';
import { pageRoute } from '../../ui/routes';
import { SnackBarHost, SnackBarMessenger } from '../../ui/snack_bar';
import type { JsonMap } from '../../utils/json';
import { type CardApi, setCardApi } from './card_deps';
import type { ComposerContext } from './composer_dialogs';

export const ALICE = new User({ id: 1001, username: 'alice', displayName: '爱丽丝', avatarUrl: 'color:FF8800' });

/**
 * The any[] parameters let a test assign functions with whatever argument types the operation has;
 * unknown[] would reject them.
 */
type Impl = (...args: any[]) => unknown;

/** Each operation records its arguments and runs the test's implementation, or answers with an empty default. */
export class FakeCardApi implements CardApi {
  calls: { name: string; args: unknown[] }[] = [];
  /**
   * Keyed by operation name. An entry may be set or replaced in the middle of a test and applies
   * from the next call on.
   */
  impl: Record<string, Impl> = {};

  /**
   * The call is recorded at once, but the implementation runs a microtask later, inside then. A
   * throw there becomes a rejected promise, a returned promise is waited for, and a plain value is
   * wrapped, so tests may write any of the three. A test seeing the recorded call cannot assume
   * that the answer has arrived.
   */
  private run<T>(name: string, args: unknown[], dflt: () => T): Promise<T> {
    this.calls.push({ name, args });
    const f = this.impl[name];
    return Promise.resolve().then(() => (f ? (f(...args) as T) : dflt()));
  }

  called(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /**
   * The operations are arrow fields bound to this instance, so they still record properly when
   * passed around detached from it.
   */
  getFriends = () => this.run<User[]>('getFriends', [], () => []);
  addFriend = (userId: number) => this.run<void>('addFriend', [userId], () => undefined);
  /**
   * The default answer echoes the arguments in a contact_card message, using the same content keys
   * that contactCard reads.
   */
  sendContactCard = (a: SendContactCardArgs) =>
    this.run<Message>(
      'sendContactCard',
      [a],
      () =>
        new Message({
          id: 777,
          conversationId: a.convId,
          senderId: 1001,
          senderName: '爱丽丝',
          msgType: 'contact_card',
          contentJson: { user_id: a.userId, username: a.username, display_name: a.displayName },
          createdAt: new Date(),
        }),
    );
  getGroupMembers = (groupId: number) => this.run<JsonMap[]>('getGroupMembers', [groupId], () => []);
  post = (path: string, body: JsonMap) => this.run<JsonMap>('post', [path, body], () => ({ ok: true }));
  claimRedpacket = (packetId: string) => this.run<JsonMap>('claimRedpacket', [packetId], () => ({}));
  getRedpacketInfo = (packetId: string) => this.run<JsonMap>('getRedpacketInfo', [packetId], () => ({}));
}

export interface Scene {
  h: Harness;
  api: FakeCardApi;
  auth: AuthProvider;
  nav: NavigatorState;
  /** The screen beneath the dialogs; `unmount` takes it away as leaving the conversation would. */
  mounted: { current: boolean };
  /**
   * Counts the calls of scrollToBottom made through any context that ctx hands out.
   */
  scrolled: number;
  ctx(conv?: Conversation): ComposerContext;
  /** Pushes a page showing `node`. */
  show(node: ReactNode): Promise<void>;
}

/**
 * The given fields are spread last, so they override the defaults; message below works the same
 * way.
 */
export function conversation(fields: Partial<ConversationInit> = {}): Conversation {
  return new Conversation({ id: 42, type: 'private', otherId: 1002, name: '鲍勃', lastMsgText: '', ...fields });
}

/**
 * The default sender is 1002, not ALICE, so the message counts as someone else's unless senderId
 * is set. createdAt is a fixed local time on 15 June, since months count from 0.
 */
export function message(fields: Partial<MessageInit>): Message {
  return new Message({
    id: 10,
    conversationId: 42,
    senderId: 1002,
    senderName: '鲍勃',
    msgType: 'text',
    contentJson: {},
    createdAt: new Date(2025, 5, 15, 9, 5),
    ...fields,
  });
}

/**
 * Resets the shared snack bar first, so a message from an earlier test cannot show up in this one.
 * It also installs the fake through setCardApi, which is module-wide and outlives the scene: a
 * test must call setCardApi(null) when it is done. Passing null as the user gives a signed-out
 * scene.
 */
export function scene(user: User | null = ALICE): Scene {
  SnackBarMessenger.resetForTests();
  const h = harness();
  const key = new NavigatorKey();
  const auth = new AuthProvider(key);
  auth.user = user;
  const providers = new AppProviders(auth, () => h.p);
  const api = new FakeCardApi();
  setCardApi(api);
  render(
    <ProvidersScope providers={providers}>
      <Navigator routes={{ '/home': () => <div>home page</div> }} initialRoute="/home" navigatorKey={key} />
      <SnackBarHost />
    </ProvidersScope>,
  );
  // Read only after render, because mounting the Navigator is what fills the key.
  const nav = key.current as NavigatorState;
  const s: Scene = {
    h,
    api,
    auth,
    nav,
    mounted: { current: true },
    scrolled: 0,
    // Reads auth.user when called, so a context made after a change of user carries the new one.
    // mounted is the scene's own object, so setting its current to false reaches contexts already
    // handed out.
    ctx(conv = conversation()) {
      return {
        conv,
        chat: h.p,
        user: auth.user,
        nav,
        mounted: s.mounted,
        scrollToBottom: () => {
          s.scrolled++;
        },
      };
    },
    // The result of push is deliberately not awaited; the page is taken as shown once its test ID
    // can be found.
    async show(node) {
      act(() => {
        void nav.push(pageRoute(() => <div data-testid="page">{node}</div>));
      });
      await screen.findByTestId('page');
    },
  };
  return s;
}

/** The text of the snack bar on screen, or null. */
export function snackText(): string | null {
  return SnackBarMessenger.instance.current ? String(SnackBarMessenger.instance.current.message) : null;
}
