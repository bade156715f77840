import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tappable } from './tappable.tsx';

afterEach(cleanup);

// A row or cell acts as a button from the keyboard: Enter and Space activate it, and the key's
// own action (Space scrolls the page) is held back. Other keys do nothing.
describe('a Tappable with the button role', () => {
  it.each([
    { key: 'Enter', activates: true },
    { key: ' ', activates: true },
    { key: 'a', activates: false },
    { key: 'Tab', activates: false },
  ])('key "$key" activates it: $activates', ({ key, activates }) => {
    const onClick = vi.fn();
    render(<Tappable onClick={onClick}>行</Tappable>);
    const button = screen.getByRole('button', { name: '行' });
    const pressed = fireEvent.keyDown(button, { key });
    expect(onClick).toHaveBeenCalledTimes(activates ? 1 : 0);
    // fireEvent returns false once the default action was prevented.
    expect(pressed).toBe(!activates);
  });
});
