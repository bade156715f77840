/*
 * Checks how the dialog holds and releases focus, and that Escape asks to close. Each test opens
 * the dialog over a focused outside button, then drives it with key events, focus calls, a
 * rerender or an unmount. That button is appended by hand, outside the rendered tree, so each test
 * removes it itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogActions, DialogContent, DialogFrame, DialogTitle } from './modal_dialog.tsx';

afterEach(cleanup);

const frame = (leaving: boolean, onClose: () => void) => (
  <DialogFrame leaving={leaving} onClose={onClose}>
    <DialogTitle>标题</DialogTitle>
    <DialogContent><button type="button">甲</button></DialogContent>
    <DialogActions><button type="button">乙</button><button type="button">丙</button></DialogActions>
  </DialogFrame>
);

function open(onClose = () => {}) {
  const before = document.createElement('button');
  before.textContent = 'behind';
  document.body.append(before);
  // Must come before the render: the trap notes the focused element when its effect first runs.
  before.focus();
  const view = render(frame(false, onClose));
  return { before, view, rerender: (leaving: boolean) => view.rerender(frame(leaving, onClose)), dialog: screen.getByRole('dialog', { name: '标题' }), button: (name: string) => screen.getByRole('button', { name }) };
}

describe('the dialog frame keeps the focus', () => {
  it('takes it on opening, goes round its controls with Tab and Shift+Tab, and gives it back on closing', () => {
    const { before, view, dialog, button } = open();
    expect(document.activeElement).toBe(dialog);
    button('丙').focus();
    // A dispatched key event moves no focus by itself, so the wrap from last to first is the
    // trap's doing.
    fireEvent.keyDown(button('丙'), { key: 'Tab' });
    expect(document.activeElement).toBe(button('甲'));
    fireEvent.keyDown(button('甲'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(button('丙'));
    // Focus that lands outside comes back.
    before.focus();
    expect(dialog.contains(document.activeElement)).toBe(true);
    view.unmount();
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  it('holds nothing while it fades out: what the user focuses meanwhile keeps the focus', () => {
    const { before, view, rerender } = open();
    // Turns the trap's `active` to false, which runs its effect's cleanup while the dialog stays
    // mounted.
    rerender(true);
    // Closing gives the focus back at once...
    expect(document.activeElement).toBe(before);
    // ...and a tap elsewhere during the fade is neither pulled back nor undone by the unmount.
    const cell = document.createElement('button');
    document.body.append(cell);
    cell.focus();
    expect(document.activeElement).toBe(cell);
    // With the trap already inactive, its effect left no cleanup to run here, so the focus stays
    // on the cell.
    view.unmount();
    expect(document.activeElement).toBe(cell);
    cell.remove();
    before.remove();
  });

  it('asks to close on Escape', () => {
    const onClose = vi.fn();
    const { dialog, before } = open(onClose);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
    before.remove();
  });
});
