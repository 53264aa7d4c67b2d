// The system clipboard for text. Web: the async Clipboard API, with the copy command as fallback where it is refused
// (no permission, no secure context); Android: the Clipboard plugin.
import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './native';

export interface ClipboardPlatform {
  setText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none or cannot be read. */
  getText(): Promise<string | null>;
}

function copyWithCommand(doc: Document, text: string): void {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.top = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    if (!doc.execCommand('copy')) throw new Error('copy command refused');
  } finally {
    area.remove();
  }
}

export class WebClipboard implements ClipboardPlatform {
  async setText(text: string): Promise<void> {
    const api = globalThis.navigator?.clipboard;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {
        // refused: try the copy command below
      }
    }
    copyWithCommand(document, text);
  }

  async getText(): Promise<string | null> {
    try {
      return (await globalThis.navigator?.clipboard?.readText?.()) ?? null;
    } catch {
      return null;
    }
  }
}

export class CapacitorClipboard implements ClipboardPlatform {
  async setText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  async getText(): Promise<string | null> {
    try {
      const r = await Clipboard.read();
      return r.type.startsWith('text') ? r.value : null;
    } catch {
      return null;
    }
  }
}

export class MemoryClipboard implements ClipboardPlatform {
  text: string | null = null;
  /** Every text written, in order. */
  readonly writes: string[] = [];
  /** When set, `setText` throws it. */
  writeError: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.writes.push(text);
    this.text = text;
  }

  async getText(): Promise<string | null> {
    return this.text;
  }
}

let current: ClipboardPlatform | null = null;

export function clipboard(): ClipboardPlatform {
  current ??= isNative() ? new CapacitorClipboard() : new WebClipboard();
  return current;
}

export function setClipboard(p: ClipboardPlatform | null): void {
  current = p;
}
