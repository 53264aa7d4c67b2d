/*
 * Checks the web clipboard against a replaced navigator.clipboard and document.execCommand, and
 * the in-memory clipboard on its own. The web cases go down the fallback chain in order: the API
 * works, the API refuses and the copy command takes over, and finally neither can copy. Writing
 * reports failure by rejecting, while a failed read gives null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard, WebClipboard } from './clipboard';

afterEach(() => vi.restoreAllMocks());

describe('clipboard', () => {
  it('web: uses the Clipboard API', async () => {
    const writeText = vi.fn(async () => {});
    const readText = vi.fn(async () => 'from clipboard');
    // Restoring mocks does not undo defineProperty, so each web test installs the clipboard it
    // needs. The property has to be configurable, or the next test could not replace it.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText, readText } });
    const c = new WebClipboard();
    await c.setText('tarvel123');
    expect(writeText).toHaveBeenCalledWith('tarvel123');
    expect(await c.getText()).toBe('from clipboard');
  });

  it('web: falls back to the copy command when the API refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))),
        readText: vi.fn(async () => Promise.reject(new Error('denied'))),
      },
    });
    let copied: string | null = null;
    // The text is read while the command runs, because the temporary textarea is removed as soon
    // as the command returns.
    const exec = vi.fn((cmd: string) => {
      if (cmd !== 'copy') return false;
      copied =
        (document.activeElement as HTMLTextAreaElement | null)?.value ??
        document.querySelector('textarea')?.value ??
        null;
      return true;
    });
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec });
    const c = new WebClipboard();
    await c.setText('ID 123456');
    expect(copied).toBe('ID 123456');
    expect(document.querySelector('textarea')).toBeNull();
    // Reading has no second way like writing does, so the refused readText ends as null.
    expect(await c.getText()).toBeNull();
  });

  it('web: reports failure when nothing can copy', async () => {
    // With no API at all the copy command is tried directly, and its false result becomes the
    // error that setText rejects with.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    await expect(new WebClipboard().setText('x')).rejects.toThrow(/copy/);
  });

  it('memory: records writes and can fail', async () => {
    const c = new MemoryClipboard();
    await c.setText('a');
    expect(await c.getText()).toBe('a');
    // The error is thrown before anything is recorded, so 'b' does not appear in writes.
    c.writeError = new Error('no');
    await expect(c.setText('b')).rejects.toThrow('no');
    expect(c.writes).toEqual(['a']);
  });
});
