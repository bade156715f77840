import { useCallback, useLayoutEffect, useRef, useState, type ComponentType, type HTMLAttributes, type PointerEvent, type ReactNode, type Ref } from 'react';
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { registerPrefetch } from '../navigation/screen_prefetch.ts';
import { stopsMovingList } from './moving_lists.ts';
import './tappable.css';

// The platform's touch ripple, from MUI, but fetched on the first press anywhere: a list
// builds many rows per second and the first screen should not wait for a styling engine.
type Ripple = ComponentType<TouchRippleProps & { ref?: Ref<TouchRippleActions> }>;
let loading: Promise<Ripple | undefined> | undefined;

function loadRipple(): Promise<Ripple | undefined> {
  loading ??= import('@mui/material/ButtonBase/TouchRipple').then(
    (module) => module.default as unknown as Ripple,
    () => {
      // Tried again on the next press; a press without a ripple still works.
      loading = undefined;
      return undefined;
    },
  );
  return loading;
}
// Ahead of the first press where nothing keeps code offline, so a press offline still ripples.
registerPrefetch(loadRipple);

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
  const actions = useRef<TouchRippleActions>(null);
  // Mounted on the element's first press only: a list mounts rows by the dozen while flinging,
  // and a ripple in each would cost a styled element per row.
  const [Mounted, setMounted] = useState<Ripple | undefined>(undefined);
  // The press still on, where it began: its ripple starts once the ripple has mounted.
  // A tap may be over before that: its ripple still shows, and fades on the next frame.
  const pending = useRef<{ at: { clientX: number; clientY: number }; released: boolean } | null>(null);
  useLayoutEffect(() => {
    const press = pending.current;
    if (!Mounted || !press) return;
    pending.current = null;
    actions.current?.start(press.at as never);
    if (press.released) requestAnimationFrame(() => actions.current?.stop({} as never));
  }, [Mounted]);

  const cancel = useCallback(() => {
    pending.current = null;
    actions.current?.stop({} as never);
  }, []);
  const down = (event: PointerEvent<HTMLDivElement>) => {
    onPointerDown?.(event);
    // It only stops the list: no ripple, as no tap follows.
    if (stopsMovingList(event.nativeEvent)) return;
    const at = { clientX: event.clientX, clientY: event.clientY };
    pressInProgress = cancel;
    if (Mounted) {
      actions.current?.start(at as never);
      return;
    }
    pending.current = { at, released: false };
    void loadRipple().then((component) => {
      if (component) setMounted(() => component);
    });
  };
  const up = () => {
    if (pressInProgress === cancel) pressInProgress = null;
    if (pending.current) pending.current.released = true;
    else actions.current?.stop({} as never);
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
      {Mounted && <Mounted ref={actions} />}
    </div>
  );
}
