/*
 * Covers the pure size and name helpers, the file chooser's life in the page, and the fake's
 * answer queue. The chooser tests replace the input's `click`, then dispatch `change` or `cancel`
 * by hand to settle the promise that `chooseFile` returned.
 */
import { chooseFile, FakePicker, fitWidth, jpegName } from './picker';

describe('image size', () => {
  // 4000 x 3000 gives a height of 3000 * 1920 / 4000 = 1440. For 3841 x 1 the height 0.4999 rounds
  // to 0 and is raised to 1. 0 x 0 comes back before any division.
  test.each([
    [4000, 3000, 1920, { width: 1920, height: 1440 }],
    [1920, 1080, 1920, { width: 1920, height: 1080 }],
    [800, 600, 1920, { width: 800, height: 600 }],
    [3841, 1, 1920, { width: 1920, height: 1 }],
    [0, 0, 1920, { width: 0, height: 0 }],
  ])('%i x %i within %i -> %j', (w, h, max, want) => {
    expect(fitWidth(w, h, max)).toEqual(want);
  });

  // Only the last extension goes; ".png" leaves an empty base, which becomes "image".
  test.each([
    ['holiday.png', 'holiday.jpg'],
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'image.jpg'],
    ['a.b.webp', 'a.b.jpg'],
  ])('%s is sent as %s', (name, want) => {
    expect(jpegName(name)).toBe(want);
  });
});

describe('file chooser', () => {
  function input(): HTMLInputElement {
    const el = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!el) throw new Error('no file input');
    return el;
  }

  test('opens at once with the type and the camera hint, gives the chosen file and goes away', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    try {
      const choosing = chooseFile('image/*', 'environment');
      // Checked before any await: the click has to happen within the call itself.
      expect(click).toHaveBeenCalledTimes(1);
      const el = input();
      expect(el.accept).toBe('image/*');
      expect(el.getAttribute('capture')).toBe('environment');
      const f = new File(['x'], 'a.png', { type: 'image/png' });
      // A plain array cannot be assigned to `files`, so an own property hides the built-in
      // accessor.
      Object.defineProperty(el, 'files', { value: [f] });
      el.dispatchEvent(new Event('change'));
      expect(await choosing).toBe(f);
      expect(document.querySelector('input[type=file]')).toBeNull();
    } finally {
      click.mockRestore();
    }
  });

  test('a cancelled chooser gives null', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    try {
      const choosing = chooseFile('video/*');
      expect(input().hasAttribute('capture')).toBe(false);
      input().dispatchEvent(new Event('cancel'));
      expect(await choosing).toBeNull();
      expect(document.querySelector('input[type=file]')).toBeNull();
    } finally {
      click.mockRestore();
    }
  });
});

describe('fake picker', () => {
  test('answers in order, failures included, then null', async () => {
    const p = new FakePicker();
    const f = { name: 'a.jpg', data: new Blob(['a']), mimeType: 'image/jpeg' };
    p.images.push(f, new Error('denied'));
    const opts = { source: 'gallery' as const, quality: 85, maxWidth: 1920 };
    expect(await p.pickImage(opts)).toBe(f);
    await expect(p.pickImage(opts)).rejects.toThrow('denied');
    expect(await p.pickImage(opts)).toBeNull();
    // The call is recorded before the answer is taken, so the rejected pick counts too.
    expect(p.imageCalls).toHaveLength(3);
  });
});
