import { useRef, useState, type ComponentType, type HTMLAttributes, type PointerEvent, type ReactNode, type Ref } from 'react';
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import './tappable.css';

// The platform's touch ripple, from MUI, but fetched on the first press anywhere: a list
// builds many rows per second and the first screen should not wait for a styling engine.
type Ripple = ComponentType<TouchRippleProps & { ref?: Ref<TouchRippleActions> }>;
let ripple: Ripple | undefined;
let loading: Promise<Ripple | undefined> | undefined;

function loadRipple(): Promise<Ripple | undefined> {
  loading ??= import('@mui/material/ButtonBase/TouchRipple').then(
    (module) => (ripple = module.default as unknown as Ripple),
    () => {
      // Tried again on the next press; a press without a ripple still works.
      loading = undefined;
      return undefined;
    },
  );
  return loading;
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
  const [Loaded, setLoaded] = useState<Ripple | undefined>(() => ripple);
  const pressed = useRef(false);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    onPointerDown?.(event);
    pressed.current = true;
    const at = { clientX: event.clientX, clientY: event.clientY };
    if (Loaded) {
      actions.current?.start(at as never);
      return;
    }
    void loadRipple().then((component) => {
      if (!component) return;
      setLoaded(() => component);
      // The press may still be on: start its ripple once the ripple has mounted.
      requestAnimationFrame(() => {
        if (pressed.current) actions.current?.start(at as never);
      });
    });
  };
  const up = () => {
    pressed.current = false;
    actions.current?.stop({} as never);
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
      {Loaded && <Loaded ref={actions} />}
    </div>
  );
}
