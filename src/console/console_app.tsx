/*
 * Draws the whole console from two stores: the session decides whether there is a console to show
 * at all, and the route decides which page fills it. Until the phase is 'signedIn' a single screen
 * stands in for everything, whatever the address says. After that the navigation is built from the
 * classes the session brought plus a fixed set of pages, and its links work by changing the hash.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { MovesPage } from './moves_page.tsx';
import { PicturesPage } from './pictures_page.tsx';
import { RecordEditor } from './record_editor.tsx';
import { RecordList } from './record_list.tsx';
import { hashOf, routeStore, type Route } from './route_store.ts';
import { loadSession, sessionStore, signOut } from './session_store.ts';
import { ConsoleOff, SignIn } from './sign_in.tsx';
import { TrailPage } from './trail_page.tsx';
import type { ClassDef } from './schema.ts';

/**
 * Pages that belong to no class; their links come after those of the classes.
 */
const PAGES: { route: Route; label: string }[] = [
  { route: { page: 'moves' }, label: '用户招式' },
  { route: { page: 'pictures' }, label: '图片' },
  { route: { page: 'trail' }, label: '操作记录' },
];

function Current({ route, classes }: { route: Route; classes: ClassDef[] }) {
  switch (route.page) {
    case 'moves':
      return <MovesPage />;
    case 'trail':
      return <TrailPage />;
    case 'pictures':
      return <PicturesPage />;
    default: {
      // A class name the session does not list falls back to the first class, and an empty class
      // list draws nothing.
      const def = classes.find((c) => c.name === route.className) ?? classes[0];
      if (!def) return null;
      // The name is compared again because `def` may be the fallback: an objectId from the address
      // must not be opened in a class it was not meant for, so the fallback shows its list
      // instead.
      return route.page === 'edit' && def.name === route.className
        ? <RecordEditor def={def} objectId={route.objectId} />
        : <RecordList def={def} />;
    }
  }
}

export function ConsoleApp() {
  const session = useSyncExternalStore(sessionStore.subscribe, sessionStore.getSnapshot);
  const { route } = useSyncExternalStore(routeStore.subscribe, routeStore.getSnapshot);
  // Asks for the session once, when the console is first mounted; the retry button below calls the
  // same function after a failure.
  useEffect(() => {
    void loadSession();
  }, []);

  switch (session.phase) {
    case 'loading':
      return <main className="sign-in"><p role="status">正在连接…</p></main>;
    case 'off':
      return <ConsoleOff />;
    case 'unreachable':
      return <main className="sign-in"><h1>Tovrin 管理台</h1><p role="alert">{session.error}</p><button type="button" onClick={() => void loadSession()}>重试</button></main>;
    case 'signedOut':
      return <SignIn />;
    // Leaves the switch without returning, so below it TypeScript knows that `session` has
    // `classes` and `name`.
    case 'signedIn':
  }
  // List and edit both reduce to the class's own hash, so the class stays marked in the navigation
  // while one of its records is open.
  const here = route.page === 'list' || route.page === 'edit' ? `#/${route.className}` : hashOf(route);
  const links = [...session.classes.map((c) => ({ hash: `#/${c.name}`, label: c.label })), ...PAGES.map((p) => ({ hash: hashOf(p.route), label: p.label }))];
  return (
    <>
      <header className="console-bar">
        <h1>Tovrin 管理台</h1>
        <span className="spacer" />
        <span className="who">{session.name || '管理员'}</span>
        <button type="button" className="on-primary" onClick={() => void signOut()}>退出</button>
      </header>
      <nav className="console-nav" aria-label="管理台导航">
        {links.map((l) => <a key={l.hash} href={l.hash} aria-current={l.hash === here ? 'page' : undefined}>{l.label}</a>)}
      </nav>
      <main className="console-main">
        <Current route={route} classes={session.classes} />
      </main>
    </>
  );
}
