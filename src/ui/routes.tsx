// Route builders for pages, overlays, dialogs and bottom sheets, and the dialog helpers screens use.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Drawer } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { type NavigatorState, navigatorKey, Route, type RouteOptions } from './navigator';
import { useRouteLayer } from './navigator_view';

type BaseOptions = Pick<RouteOptions, 'name' | 'arguments' | 'canPop' | 'onPopInvoked'>;

/** A full-screen page. */
export function pageRoute<T = unknown>(build: (route: Route<T>) => ReactNode, options: BaseOptions = {}): Route<T> {
  return new Route<T>(build as (r: Route<any>) => ReactNode, { ...options, kind: 'page' });
}

/** A full-screen layer drawn over the route beneath, which stays visible (e.g. an image viewer). */
export function overlayRoute<T = unknown>(
  build: (route: Route<T>) => ReactNode,
  options: BaseOptions & { opaque?: boolean } = {},
): Route<T> {
  return new Route<T>(build as (r: Route<any>) => ReactNode, {
    ...options,
    kind: 'overlay',
    opaque: options.opaque ?? false,
  });
}

export interface DialogOptions extends BaseOptions {
  /** A tap outside the dialog closes it (default true). Back closes it regardless, unless `canPop` is false. */
  barrierDismissible?: boolean;
  maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | false;
  fullWidth?: boolean;
  paperSx?: SxProps<Theme>;
}

/** A route showing an MUI dialog; `build` gives the dialog's content (DialogTitle, DialogContent, DialogActions). */
export function dialogRoute<T = unknown>(build: (route: Route<T>) => ReactNode, options: DialogOptions = {}): Route<T> {
  const { maxWidth = 'xs', fullWidth = true, paperSx, barrierDismissible = true, ...rest } = options;
  return new Route<T>(
    (route) => (
      <DialogShell route={route} maxWidth={maxWidth} fullWidth={fullWidth} paperSx={paperSx}>
        {build(route as Route<T>)}
      </DialogShell>
    ),
    { ...rest, kind: 'dialog', barrierDismissible },
  );
}

function DialogShell({
  route,
  children,
  maxWidth,
  fullWidth,
  paperSx,
}: {
  route: Route<any>;
  children: ReactNode;
  maxWidth: DialogOptions['maxWidth'];
  fullWidth: boolean;
  paperSx?: SxProps<Theme>;
}) {
  const layer = useRouteLayer();
  if (!layer) return null;
  return (
    <Dialog
      open
      container={layer}
      disableScrollLock
      disableRestoreFocus
      maxWidth={maxWidth}
      fullWidth={fullWidth}
      onClose={(_e, reason) => onBarrierOrEscape(route, reason)}
      slotProps={{ paper: { sx: paperSx } }}
    >
      {children}
    </Dialog>
  );
}

export interface SheetOptions extends BaseOptions {
  /** A tap outside the sheet closes it (default true). */
  isDismissible?: boolean;
  paperSx?: SxProps<Theme>;
}

/** A route showing a bottom sheet; `build` gives the sheet's content. */
export function sheetRoute<T = unknown>(build: (route: Route<T>) => ReactNode, options: SheetOptions = {}): Route<T> {
  const { isDismissible = true, paperSx, ...rest } = options;
  return new Route<T>(
    (route) => (
      <SheetShell route={route} paperSx={paperSx}>
        {build(route as Route<T>)}
      </SheetShell>
    ),
    { ...rest, kind: 'sheet', barrierDismissible: isDismissible },
  );
}

function SheetShell({
  route,
  children,
  paperSx,
}: {
  route: Route<any>;
  children: ReactNode;
  paperSx?: SxProps<Theme>;
}) {
  const layer = useRouteLayer();
  if (!layer) return null;
  return (
    <Drawer
      open
      anchor="bottom"
      container={layer}
      onClose={(_e, reason) => onBarrierOrEscape(route, reason)}
      ModalProps={{ disableScrollLock: true, disableRestoreFocus: true }}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90%', ...(paperSx as object) } },
      }}
    >
      {children}
    </Drawer>
  );
}

function onBarrierOrEscape(route: Route<any>, reason: string): void {
  if (!route.isCurrent) return;
  const nav = route.navigator;
  if (!nav) return;
  if (reason === 'backdropClick') {
    if (route.barrierDismissible) void nav.maybePop();
  } else {
    // Escape acts as back.
    void nav.maybePop();
  }
}

function rootNavigator(nav?: NavigatorState): NavigatorState {
  const n = nav ?? navigatorKey.current;
  if (!n) throw new Error('No navigator is mounted');
  return n;
}

/** Shows a dialog; resolves with the value it is closed with (undefined when dismissed or removed). */
export function showAppDialog<T = unknown>(
  build: (close: (result?: T) => void, route: Route<T>) => ReactNode,
  options: DialogOptions & { navigator?: NavigatorState } = {},
): Promise<T | undefined> {
  const { navigator, ...rest } = options;
  return rootNavigator(navigator).push(dialogRoute<T>((route) => build((r) => route.close(r), route), rest));
}

/** Shows a bottom sheet; resolves with the value it is closed with (undefined when dismissed or removed). */
export function showBottomSheet<T = unknown>(
  build: (close: (result?: T) => void, route: Route<T>) => ReactNode,
  options: SheetOptions & { navigator?: NavigatorState } = {},
): Promise<T | undefined> {
  const { navigator, ...rest } = options;
  return rootNavigator(navigator).push(sheetRoute<T>((route) => build((r) => route.close(r), route), rest));
}

export const destructiveRed = '#FA5151';

export interface ConfirmOptions {
  title?: ReactNode;
  content?: ReactNode;
  /** The action button's text. */
  confirmText: string;
  cancelText?: string;
  /** Shows the action in red. */
  destructive?: boolean;
  barrierDismissible?: boolean;
  navigator?: NavigatorState;
}

/** Asks a question; true only when the action button was tapped. */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const {
    title,
    content,
    confirmText,
    cancelText = '取消',
    destructive = false,
    barrierDismissible = true,
    navigator,
  } = options;
  const result = await showAppDialog<boolean>(
    (close) => (
      <>
        {title !== undefined && <DialogTitle>{title}</DialogTitle>}
        {content !== undefined && (
          <DialogContent>
            {typeof content === 'string' ? <DialogContentText>{content}</DialogContentText> : content}
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => close(false)} color="inherit">
            {cancelText}
          </Button>
          <Button onClick={() => close(true)} sx={destructive ? { color: destructiveRed } : undefined} color="primary">
            {confirmText}
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible, navigator },
  );
  return result === true;
}
