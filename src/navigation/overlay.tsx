// A dialog or bottom sheet entry of the navigation stack, drawn with MUI's modal
// components; its own chunk, since a normal start shows none.
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { NavigationStack, StackEntry } from './stack';

export interface OverlayProps {
  entry: StackEntry;
  stack: NavigationStack;
  isTop: boolean;
  container: HTMLElement;
  children: ReactNode;
}

export function Overlay({ entry, stack, isTop, container, children }: OverlayProps) {
  const { dismissible = true, label, alert = false } = entry.options;
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (!isTop) return;
    if (reason === 'escapeKeyDown') void stack.maybePop();
    else if (dismissible) stack.popEntry(entry.id);
  };
  // Each overlay portals into its own layer, so MUI hides no other layer from
  // assistive technology (the host does that) and the stack order is the paint order.
  const common = {
    open: true,
    onClose,
    container,
    disableScrollLock: true,
    disableEnforceFocus: !isTop,
  } as const;
  if (entry.options.kind === 'sheet') {
    return (
      <Drawer {...common} anchor="bottom" slotProps={{ paper: { 'aria-label': label } }}>
        {children}
      </Drawer>
    );
  }
  return (
    // Without a label the dialog is named by its DialogTitle.
    <Dialog {...common} maxWidth={false} slotProps={{ paper: { sx: DIALOG_PAPER, 'aria-label': label, ...(alert && { role: 'alertdialog' }) } }}>
      {children}
    </Dialog>
  );
}

// Dialogs keep 40 px from the sides and 24 px from the top and bottom of the
// screen, are at least 280 px wide where that fits, and otherwise take the
// width of their content (which may ask for all of it with width: 100vw).
// Taller than the screen (large text), they scroll inside.
// On a screen narrower than 360 px the side margins shrink (to 16 px at 320), so a
// row of five 50 px stars still fits.
const SIDE = 'clamp(8px, calc((100vw - 280px) / 2), 40px)';
const DIALOG_PAPER = {
  m: `24px ${SIDE}`,
  minWidth: `min(280px, calc(100% - 2 * ${SIDE}))`,
  maxWidth: `min(560px, calc(100% - 2 * ${SIDE}))`,
  maxHeight: 'calc(100% - 48px)',
} as const;
