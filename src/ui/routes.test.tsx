/*
 * Mounts a real navigator with a single home page, opens dialogs and bottom sheets on it, then
 * closes them by button, barrier tap, back or removal from the stack. The tests mostly keep the
 * promise a helper returned and check what it resolves with, often together with the number of
 * routes left. The mounted navigator is handed to the helpers explicitly, so they never fall back
 * to the app-wide key. Changes to the stack run inside act, so React has rendered the new layer
 * before the next query.
 */
import { Button, DialogContent } from '@mui/material';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorKey, type NavigatorState } from './navigator';
import { Navigator } from './navigator_view';
import { showAppDialog, showBottomSheet, showConfirmDialog } from './routes';

/**
 * The key is filled by a layout effect of the navigator, and render flushes effects before it
 * returns, so the key can be read straight away.
 */
function mount(): NavigatorState {
  const key = new NavigatorKey();
  render(<Navigator routes={{ '/home': () => <div>home page</div> }} initialRoute="/home" navigatorKey={key} />);
  return key.current as NavigatorState;
}

/**
 * Takes the first backdrop in the document, so it suits one open dialog or sheet at a time. The
 * click reaches onBarrierOrEscape as 'backdropClick', which pops only when the route is barrier
 * dismissible.
 */
async function barrierClick(): Promise<void> {
  const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
  expect(backdrop).not.toBeNull();
  await userEvent.click(backdrop);
}

describe('showConfirmDialog', () => {
  test.each([
    ['the action', '删除', true],
    ['取消', '取消', false],
  ])('tapping %s resolves %s', async (_l, button, expected) => {
    const nav = mount();
    let p!: Promise<boolean>;
    // The braces keep the promise from being returned to act, which would otherwise wait for a
    // dialog that nobody has closed yet.
    act(() => {
      p = showConfirmDialog({
        title: '删除好友',
        content: '确定删除吗？',
        confirmText: '删除',
        destructive: true,
        navigator: nav,
      });
    });
    expect(screen.getByText('确定删除吗？')).toBeInTheDocument();
    // Searching by role is needed because 删除 also occurs in the title and the question.
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(p).resolves.toBe(expected);
    expect(nav.routes).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('确定删除吗？')).toBeNull());
  });

  test('the destructive action is red, a plain one is not', async () => {
    const nav = mount();
    act(() => {
      void showConfirmDialog({ content: 'q1', confirmText: '删除', destructive: true, navigator: nav });
    });
    // The colour is destructiveRed, #FA5151: 0xFA is 250 and 0x51 is 81.
    expect(screen.getByRole('button', { name: '删除' })).toHaveStyle({ color: 'rgb(250, 81, 81)' });
    act(() => nav.pop());
    act(() => {
      void showConfirmDialog({ content: 'q2', confirmText: '确定', navigator: nav });
    });
    expect(screen.getByRole('button', { name: '确定' })).not.toHaveStyle({ color: 'rgb(250, 81, 81)' });
  });

  test('a barrier tap or back gives false; a removed dialog gives false', async () => {
    const nav = mount();
    let p!: Promise<boolean>;
    act(() => {
      p = showConfirmDialog({ content: 'q', confirmText: '好', navigator: nav });
    });
    await barrierClick();
    // A dismissed dialog carries no value, and showConfirmDialog turns anything other than true
    // into false.
    await expect(p).resolves.toBe(false);

    act(() => {
      p = showConfirmDialog({ content: 'q', confirmText: '好', navigator: nav });
    });
    await act(async () => {
      await nav.maybePop();
    });
    await expect(p).resolves.toBe(false);

    act(() => {
      p = showConfirmDialog({ content: 'q', confirmText: '好', navigator: nav });
    });
    act(() => {
      // The predicate matches no route, so the removal does not stop before it reaches the dialog.
      void nav.pushNamedAndRemoveUntil('/home', () => false);
    });
    await expect(p).resolves.toBe(false);
  });
});

describe('showAppDialog', () => {
  test('a non-dismissible dialog ignores the barrier but back still closes it', async () => {
    const nav = mount();
    let p!: Promise<string | undefined>;
    act(() => {
      p = showAppDialog<string>(
        (close) => (
          <DialogContent>
            <Button onClick={() => close('ok')}>ok</Button>
          </DialogContent>
        ),
        {
          barrierDismissible: false,
          navigator: nav,
        },
      );
    });
    await barrierClick();
    // Home and the dialog make two. The flag is checked only for backdrop clicks, so the direct
    // maybePop below is not held back by it.
    expect(nav.routes).toHaveLength(2);
    await act(async () => {
      await nav.maybePop();
    });
    await expect(p).resolves.toBeUndefined();
  });

  test('a dialog with canPop false survives back and closes through its button', async () => {
    const nav = mount();
    let p!: Promise<string | undefined>;
    act(() => {
      p = showAppDialog<string>(
        (close) => (
          <DialogContent>
            <Button onClick={() => close('ok')}>ok</Button>
          </DialogContent>
        ),
        {
          barrierDismissible: false,
          canPop: false,
          navigator: nav,
        },
      );
    });
    await act(async () => {
      await nav.maybePop();
    });
    expect(nav.routes).toHaveLength(2);
    // The button goes through route.close, which still ends the route although canPop is false.
    await userEvent.click(screen.getByRole('button', { name: 'ok' }));
    await expect(p).resolves.toBe('ok');
  });

  test('the page beneath a dialog stays visible and mounted', () => {
    const nav = mount();
    act(() => {
      void showAppDialog(() => <DialogContent>dialog body</DialogContent>, { navigator: nav });
    });
    const home = screen.getByText('home page').closest('[data-route]') as HTMLElement;
    // Home has index 0 and is also the top opaque route, so 0 < 0 keeps it onstage. The dialog at
    // index 1 is the current route, which makes home inert.
    expect(home.style.visibility).toBe('visible');
    expect(home).toHaveAttribute('inert');
    expect(screen.getByText('dialog body')).toBeVisible();
  });
});

describe('showBottomSheet', () => {
  test('resolves with the chosen value; a barrier tap gives undefined', async () => {
    const nav = mount();
    let p!: Promise<number | undefined>;
    act(() => {
      p = showBottomSheet<number>((close) => <Button onClick={() => close(7)}>seven</Button>, { navigator: nav });
    });
    await userEvent.click(screen.getByRole('button', { name: 'seven' }));
    await expect(p).resolves.toBe(7);

    act(() => {
      p = showBottomSheet<number>(() => <div>sheet</div>, { navigator: nav });
    });
    await barrierClick();
    await expect(p).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});
