// The media cache folder of the browser and the WebView: "media_cache" at the top of the origin's private file system.
import type { MediaCacheFolder, MediaFile } from './driver';

type Entries = AsyncIterable<[string, FileSystemHandle]>;

export class OpfsMediaCache implements MediaCacheFolder {
  constructor(readonly folder = 'media_cache') {}

  /**
   * Looks the folder up on each call and keeps no handle, so a folder created or deleted in
   * between is noticed. Without the `create` option the lookup never makes the folder.
   */
  private async dir(): Promise<FileSystemDirectoryHandle | null> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(this.folder);
    } catch (e) {
      // TypeMismatchError means a file holds that name, which counts as no folder; other errors go
      // to the caller.
      if ((e as DOMException).name === 'NotFoundError' || (e as DOMException).name === 'TypeMismatchError') return null;
      throw e;
    }
  }

  async list(): Promise<MediaFile[] | null> {
    const dir = await this.dir();
    if (!dir) return null;
    const out: MediaFile[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): Entries }).entries()) {
      if (handle.kind !== 'file') continue;
      const f = await (handle as FileSystemFileHandle).getFile();
      out.push({ name, size: f.size, mtimeMs: f.lastModified });
    }
    return out;
  }

  /**
   * A missing folder is an error here, unlike in list(), since the caller names a file it expects
   * to exist.
   */
  async size(name: string): Promise<number> {
    const dir = await this.dir();
    if (!dir) throw new Error('media cache folder is gone');
    return (await (await dir.getFileHandle(name)).getFile()).size;
  }

  async remove(name: string): Promise<void> {
    const dir = await this.dir();
    if (!dir) throw new Error('media cache folder is gone');
    // removeEntry rejects when the name is absent, so removing the same file twice fails the
    // second time.
    await dir.removeEntry(name);
  }
}
