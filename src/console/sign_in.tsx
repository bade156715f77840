/*
 * Draws the sign-in form and the notice shown for a console without a key. The form keeps the
 * typed name and key in local state and hands them to signIn, while progress and errors come back
 * through the session store.
 */
import { useState, useSyncExternalStore } from 'react';
import { sessionStore, signIn } from './session_store.ts';

export function SignIn() {
  const s = useSyncExternalStore(sessionStore.subscribe, sessionStore.getSnapshot);
  const [key, setKey] = useState('');
  const [name, setName] = useState('');
  return (
    <main className="sign-in">
      <h1>Tovrin 管理台</h1>
      <form onSubmit={(e) => {
        // The browser would otherwise submit the form itself and reload the page.
        e.preventDefault();
        // signIn handles its own failures and resolves either way, so the key is cleared after a
        // refusal too and must be typed again, while the name stays.
        void signIn(key, name).then(() => setKey(''));
      }}>
        <div className="field">
          <label htmlFor="sign-in-name">你的名字（写进操作记录）</label>
          <input id="sign-in-name" type="text" autoComplete="nickname" maxLength={40} value={name} onChange={(e) => setName(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor="sign-in-key">管理密钥（ADMIN_KEY）</label>
          {/* Not remembered by the browser: the key is typed, sent once, and forgotten. */}
          <input id="sign-in-key" type="password" autoComplete="off" required value={key} onChange={(e) => setKey(e.target.value)} />
        </div>
        <div role="alert" className="error">{s.error}</div>
        <button type="submit" className="primary" disabled={s.signingIn || key === ''}>{s.signingIn ? '正在登录…' : '登录'}</button>
        {s.idleMinutes > 0 && <p className="order-note">登录后闲置 {s.idleMinutes} 分钟会自动退出。</p>}
      </form>
    </main>
  );
}

/**
 * Keeps no state and asks the backend nothing, so the page has to be reloaded once a key is set.
 */
export function ConsoleOff() {
  return (
    <main className="sign-in">
      <h1>Tovrin 管理台</h1>
      <p>管理台尚未开启：服务器没有设置管理密钥 <code>ADMIN_KEY</code>。</p>
      <p>开启方法：用至少 24 个字符的密钥启动后端，例如</p>
      <pre>ADMIN_KEY=$(openssl rand -hex 24) npm run backend</pre>
      <p>然后刷新本页，用这个密钥登录。</p>
    </main>
  );
}
