import { startTransition, useLayoutEffect, useState, type ReactNode } from 'react';
import { useServices } from '../services/services.ts';
import { Icon } from './icons.tsx';
import { Tappable } from './tappable.tsx';
import './page.css';

/** A page: the title bar in the primary colour over a body that fills the rest. */
export function Page({ title, showBack = false, children }: { title: string; showBack?: boolean; children: ReactNode }) {
  const { navigation } = useServices();
  return (
    <>
      <header className="app-bar elevation-4">
        <div className="app-bar-toolbar">
          {showBack && (
            <Tappable className="icon-button app-bar-back" aria-label="返回" onClick={navigation.back}>
              <Icon name="arrowBack" />
            </Tappable>
          )}
          <h1 className="app-bar-title type-h6 type-nowrap">{title}</h1>
        </div>
      </header>
      <main className="page-body">{children}</main>
    </>
  );
}

/** False in a pushed page's first render, true from a transition right after it: the frame that
 * answers the tap shows the title bar, and the body (text to shape, pictures, lists) follows. */
export function useBodyAfterTitle(): boolean {
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => startTransition(() => setShown(true)), []);
  return shown;
}
