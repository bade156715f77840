import { useCallback, useRef, type HTMLAttributes, type PointerEvent, type ReactNode } from 'react';
import { startRipple } from './touch_ripple.ts';
import { stopsMovingList } from './moving_lists.ts';
import './tappable.css';

// The one press in progress, ended early when a gesture turns out to be no tap.
let pressInProgress: (() => void) | null = null;

/** Ends the press in progress and its ripple, as the browser's own scroll does: for gestures
 * the page takes over itself (a pull), which the browser never cancels. */
export function cancelPress(): void {
  pressInProgress?.();
  pressInProgress = null;
}

export interface TappableProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> {
  onClick: () => void;
  children: ReactNode;
  /** 'button' for a lone control; rows and cells that open a screen are buttons too. */
  role?: 'button' | 'link';
}

/** A plain element that acts as a button: focusable, Enter/Space activate it, a ripple on press. */
export function Tappable({ onClick, children, className, role = 'button', onPointerDown, ...rest }: TappableProps) {
  const fade = useRef<(() => void) | null>(null);
  const cancel = useCallback(() => {
    fade.current?.();
    fade.current = null;
  }, []);
  const down = (event: PointerEvent<HTMLDivElement>) => {
    onPointerDown?.(event);
    // It only stops the list: no ripple, as no tap follows.
    if (stopsMovingList(event.nativeEvent)) return;
    cancel();
    fade.current = startRipple(event.currentTarget, event);
    pressInProgress = cancel;
  };
  const up = () => {
    if (pressInProgress === cancel) pressInProgress = null;
    cancel();
  };

  return (
    <div
      {...rest}
      role={role}
      tabIndex={0}
      className={className ? `tappable ${className}` : 'tappable'}
      onClick={onClick}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onClick();
      }}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
    >
      {children}
    </div>
  );
}
