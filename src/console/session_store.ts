import { createStore } from '../stores/store.ts';
import { answers } from '../../contract/console.ts';
import { api, ConsoleError, setCsrfToken, whenSignedOut } from './api.ts';
import type { ClassDef } from './schema.ts';

export type SessionPhase = 'loading' | 'off' | 'signedOut' | 'signedIn' | 'unreachable';

export interface SessionState {
  phase: SessionPhase;
  /** Who signed in, as they named themselves: the trail's "who". */
  name: string;
  classes: ClassDef[];
  idleMinutes: number;
  signingIn: boolean;
  error: string;
}

export const sessionStore = createStore<SessionState>({ phase: 'loading', name: '', classes: [], idleMinutes: 0, signingIn: false, error: '' });

whenSignedOut(() => {
  setCsrfToken('');
  sessionStore.setState({ phase: 'signedOut', error: '登录已过期，请重新登录' });
});

async function enter(csrf: string, name: string): Promise<void> {
  setCsrfToken(csrf);
  const { classes } = await api.get('classes', answers.classes);
  sessionStore.setState({ phase: 'signedIn', name, classes, signingIn: false, error: '' });
}

/** Asks the backend whether the console is on and whether this browser has a session. */
export async function loadSession(): Promise<void> {
  try {
    const answer = await api.get('session', answers.session);
    const { idleMinutes } = answer;
    if (!answer.enabled) return sessionStore.setState({ phase: 'off', idleMinutes });
    sessionStore.setState({ idleMinutes });
    if (answer.signedIn) return await enter(answer.csrf ?? '', answer.name ?? '');
    sessionStore.setState({ phase: 'signedOut' });
  } catch (err) {
    if (err instanceof ConsoleError && err.status === 401) return;
    sessionStore.setState({ phase: 'unreachable', error: err instanceof Error ? err.message : String(err) });
  }
}

export async function signIn(key: string, name: string): Promise<void> {
  sessionStore.setState({ signingIn: true, error: '' });
  try {
    const answer = await api.post('sign-in', { key, name }, answers.signIn);
    await enter(answer.csrf, answer.name);
  } catch (err) {
    sessionStore.setState({ signingIn: false, error: err instanceof Error ? err.message : String(err) });
  }
}

/** Signs out here whatever the backend answers: a session it could not close ends at its idle time. */
export async function signOut(): Promise<void> {
  try {
    await api.post('sign-out', {}, answers.ok);
  } catch {
    // Signed out here all the same; nothing more to tell the operator.
  }
  setCsrfToken('');
  sessionStore.setState({ phase: 'signedOut', name: '', classes: [], error: '' });
}
