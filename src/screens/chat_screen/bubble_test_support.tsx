// One message row as the list builds it, for the bubble tests, at a fixed "now".
import { Message, type MessageInit } from '../../models/message';
import { setClock } from '../../utils/clock';
import { bubbleProps, MsgBubble, type MsgBubbleProps } from './bubbles';

export const NOW = new Date(2025, 5, 15, 18, 30).getTime();

/** Bob's text in the one-to-one conversation 7, sent this morning. */
export function msg(fields: Partial<MessageInit> = {}): Message {
  return new Message({
    id: 10,
    conversationId: 7,
    senderId: 1002,
    senderName: 'Bob',
    msgType: 'text',
    contentJson: { text: 'hi' },
    createdAt: new Date(2025, 5, 15, 9, 5),
    ...fields,
  });
}

export function row(m: Message, props: Partial<MsgBubbleProps> = {}) {
  return (
    <MsgBubble
      message={m}
      isMine={false}
      otherId={1002}
      isGroup={false}
      isSecret={false}
      {...bubbleProps(m)}
      {...props}
    />
  );
}

/** Every test of the file runs at `NOW`. */
export function atFixedNow(): void {
  beforeEach(() => setClock({ now: () => NOW }));
  afterEach(() => setClock(null));
}
