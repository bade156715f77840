import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type DialogComponent from '@mui/material/Dialog';
import type { DialogProps } from '@mui/material/Dialog';

// MUI's parts that the first screen does without, each fetched once on first use. A failed
// load is forgotten, so the next use tries again.

// The theme provider for what is pushed and for dialogs: it loads with the first on-demand
// screen (in the same round of requests as its code).
type ThemedComponent = ComponentType<{ children: ReactNode }>;
let Themed: ThemedComponent | undefined;
let themeLoading: Promise<ThemedComponent> | undefined;

export function loadTheme(): Promise<ThemedComponent> {
  themeLoading ??= import('./mui_theme.tsx').then(
    (module) => (Themed = module.Themed),
    (error: unknown) => {
      themeLoading = undefined;
      throw error;
    },
  );
  return themeLoading;
}

// Most starts show no dialog, so its code loads only when one first opens.
let Dialog: typeof DialogComponent | undefined;
let dialogLoading: Promise<void> | undefined;

export function loadDialog(): Promise<void> {
  dialogLoading ??= import('@mui/material/Dialog').then(
    (module) => {
      Dialog = module.default;
    },
    (error: unknown) => {
      dialogLoading = undefined;
      throw error;
    },
  );
  return dialogLoading;
}

export function dialogLoaded(): boolean {
  return Dialog !== undefined;
}

/** MUI's Dialog, once loadDialog has brought it (nothing before). */
export function LoadedDialog(props: DialogProps) {
  return Dialog ? <Dialog {...props} /> : null;
}

/** MUI's theme around a pushed page or a dialog's content. A page pushed before the theme has
 * loaded (onDemand loads both together, so only a screen built in place) is shown at once and
 * themed when it arrives; with `wait` (a dialog's content, inside its frame) nothing shows until then. */
export function ThemedScope({ children, wait = false }: { children: ReactNode; wait?: boolean }) {
  const [Loaded, setLoaded] = useState<ThemedComponent | undefined>(() => Themed);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    loadTheme().then(
      (component) => live && setLoaded(() => component),
      // Unthemed rather than never: a dialog must not stay empty.
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [Loaded]);
  if (Loaded) return <Loaded>{children}</Loaded>;
  return wait && !failed ? null : <>{children}</>;
}
