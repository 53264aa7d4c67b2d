/*
 * Checks the full-screen image page from two sides: the pure arithmetic that limits zoom and
 * panning, and the page itself, opened on a real navigator and driven by synthetic pointer events.
 * Each page test starts from a freshly rendered navigator with one route, opens the image on top
 * of it, and then reads the outcome from the route count, the page's data attributes and the
 * promise that settles on closing. Layout is faked with a fixed 400 by 800 box.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorKey, type NavigatorState } from '../ui/navigator';
import { Navigator } from '../ui/navigator_view';
import { clampTransform, MAX_SCALE, showFullImage } from './full_image_view';

describe('clampTransform', () => {
  // The box is 100 by 200. At scale 2 the image overhangs by half its extra size on each side, 100
  // * (2 - 1) / 2 = 50 across and 100 down, so 500 and -500 stop at 50 and -100. At scale 3 the
  // limits are 100 and 200, which leave 40 and 150 untouched.
  test.each([
    ['below 1 goes back to 1 and centred', { scale: 0.5, x: 30, y: -30 }, { scale: 1, x: 0, y: 0 }],
    ['above 4 stops at 4', { scale: 9, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['panning stops at the edges', { scale: 2, x: 500, y: -500 }, { scale: 2, x: 50, y: -100 }],
    ['within the edges it is kept', { scale: 3, x: 40, y: 150 }, { scale: 3, x: 40, y: 150 }],
  ])('%s', (_l, t, expected) => {
    expect(clampTransform(t, 100, 200)).toEqual(expected);
  });
});

describe('showFullImage', () => {
  let nav: NavigatorState;

  beforeEach(() => {
    const key = new NavigatorKey();
    render(<Navigator routes={{ '/': () => <div>screen below</div> }} initialRoute="/" navigatorKey={key} />);
    // The key is filled when the navigator mounts, so it is read after the render.
    nav = key.current as NavigatorState;
    // jsdom lays nothing out: give the page a phone-sized box.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      width: 400,
      height: 800,
      right: 400,
      bottom: 800,
      toJSON: () => ({}),
    });
  });

  // The box is patched onto the shared element prototype and would leak into later tests if it
  // were not restored.
  afterEach(() => vi.restoreAllMocks());

  // Opening runs inside act so that the page is rendered before it is looked up; the promise is
  // handed back unawaited because it stays pending while the image is open.
  const open = () => {
    let closed!: Promise<void>;
    act(() => {
      closed = showFullImage('https://img.example/a.png', { navigator: nav });
    });
    return { closed, page: screen.getByTestId('full-image') };
  };

  // The shim class is declared further down, which works because this helper first runs inside a
  // test, after the module has been evaluated.
  const pointer = (type: string, el: HTMLElement, id: number, x: number, y: number) =>
    fireEvent(el, new PointerEventShim(type, id, x, y));

  test('an overlay over the screen, which stays; the image loads behind a spinner', () => {
    const { page } = open();
    expect(nav.routes).toHaveLength(2);
    // A route that is not opaque leaves the screen below it mounted, as the next check confirms.
    expect(nav.routes[1].opaque).toBe(false);
    expect(screen.getByText('screen below')).toBeInTheDocument();
    expect(page).toHaveStyle({ backgroundColor: '#000' });
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    const img = page.querySelector('img') as HTMLImageElement;
    expect(img.src).toBe('https://img.example/a.png');
    // The load event is fired by hand, as jsdom does not fetch the image here.
    fireEvent.load(img);
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  test('a failing image shows the broken-image icon', () => {
    const { page } = open();
    fireEvent.error(page.querySelector('img') as HTMLImageElement);
    expect(screen.getByLabelText('图片加载失败')).toBeInTheDocument();
  });

  test('a tap closes it', async () => {
    const { closed, page } = open();
    pointer('pointerdown', page, 1, 200, 400);
    // A finger rarely stays still: this shift of 5 and 4 px must still count as a tap.
    pointer('pointermove', page, 1, 205, 404);
    pointer('pointerup', page, 1, 205, 404);
    await act(() => closed);
    expect(nav.routes).toHaveLength(1);
  });

  test('a pinch zooms up to 4x and is no tap; a tap then closes it while zoomed', async () => {
    const { closed, page } = open();
    pointer('pointerdown', page, 1, 150, 400);
    pointer('pointerdown', page, 2, 250, 400);
    // The fingers go from 100 px apart to 200, which gives scale 2. The later moves put them 2000
    // px apart, twenty times the start, and the scale stops at 4.
    pointer('pointermove', page, 2, 350, 400);
    expect(page).toHaveAttribute('data-scale', '2.00');
    pointer('pointermove', page, 1, 0, 400);
    pointer('pointermove', page, 2, 2000, 400);
    expect(page).toHaveAttribute('data-scale', '4.00');
    pointer('pointerup', page, 2, 2000, 400);
    pointer('pointerup', page, 1, 0, 400);
    // Lifting the second finger ends a pinch, so neither release may count as a tap.
    expect(page).not.toHaveAttribute('data-closing');
    expect(page).toHaveAttribute('data-scale', '4.00');

    pointer('pointerdown', page, 3, 200, 400);
    pointer('pointerup', page, 3, 200, 400);
    await act(() => closed);
    expect(nav.routes).toHaveLength(1);
  });

  test('a drag is no tap', async () => {
    const { page } = open();
    pointer('pointerdown', page, 1, 200, 400);
    pointer('pointermove', page, 1, 200, 450);
    pointer('pointerup', page, 1, 200, 450);
    expect(page).not.toHaveAttribute('data-closing');
    // The same gesture within the slop is a tap.
    pointer('pointerdown', page, 1, 200, 400);
    // 17 px is still a tap while the 50 px above was a drag. Reusing the same page and pointer ID
    // also shows that the drag leaves nothing behind that spoils the next tap.
    pointer('pointermove', page, 1, 200, 417);
    pointer('pointerup', page, 1, 200, 417);
    expect(page).toHaveAttribute('data-closing', 'true');
  });

  test('back closes it too', async () => {
    const { closed } = open();
    await act(() => nav.maybePop());
    // Leaving through the navigator must settle the caller's promise just as a tap does.
    await closed;
    expect(nav.routes).toHaveLength(1);
  });
});

/** jsdom has no PointerEvent: a MouseEvent carrying a pointer ID. */
class PointerEventShim extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, id: number, x: number, y: number) {
    // React listens at its root container, so the event has to bubble to reach the page's
    // handlers.
    super(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
    this.pointerId = id;
  }
}
