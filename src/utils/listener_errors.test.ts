// @vitest-environment node
// A listener that throws is reported through the log, so what its error carries is redacted like any other line.
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { captureLogs } from './log';
import { BroadcastStream } from './stream';

const LEAK = 'GET /ws?token=tok_LEAK failed; Bearer tok_LEAK2';

describe('listener failures', () => {
  it.each([
    [
      'a change notifier',
      (fail: () => void) => {
        const n = new ChangeNotifier();
        n.addListener(fail);
        n.notifyListeners();
      },
    ],
    [
      'a broadcast stream',
      async (fail: () => void) => {
        const s = new BroadcastStream<number>();
        s.listen(fail);
        s.add(1);
        await Promise.resolve();
      },
    ],
  ])('in %s reach the log redacted', async (_n, run) => {
    const cap = captureLogs();
    try {
      await run(() => {
        throw new Error(LEAK);
      });
    } finally {
      cap.stop();
    }
    expect(cap.lines).toHaveLength(1);
    expect(cap.lines[0]).toContain('listener failed: Error: GET /ws?token=***');
    expect(cap.lines[0]).not.toContain('LEAK');
  });
});
