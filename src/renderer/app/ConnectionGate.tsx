import { useEffect, useState, type ReactNode } from 'react';
import {
  CONNECTION_STATE_EVENT,
  CONNECTION_STATE_PROPERTY,
  type ConnectionState,
} from '../../shared/connectionState';
import { TitleBar } from '../titlebar/TitleBar';

/**
 * What the page shows when it cannot reach the core: a page the core refused (another browser, a
 * tab from an earlier launch, a reload after the core restarted) gets a screen that says how to
 * get back in instead of an empty library; a page whose connection dropped (the core stopped)
 * is covered by a notice instead of showing its last state as if it were live.
 */

/** The connection's last state as the window's bridge announced it ('open' without a bridge). */
export function readConnectionState(): ConnectionState {
  const state = (window as unknown as Record<string, ConnectionState | undefined>)[CONNECTION_STATE_PROPERTY];
  return state ?? 'open';
}

/** Follows the bridge's connection state. */
export function useConnectionState(): ConnectionState {
  const [state, setState] = useState<ConnectionState>(readConnectionState);
  useEffect(() => {
    const handleChange = () => setState(readConnectionState());
    window.addEventListener(CONNECTION_STATE_EVENT, handleChange);
    handleChange();
    return () => window.removeEventListener(CONNECTION_STATE_EVENT, handleChange);
  }, []);
  return state;
}

export const REFUSED_TITLE = '无法连接到 Orvane';
export const REFUSED_TEXT =
  '这个页面没有通过 Orvane 的验证：它可能是在其他浏览器中打开的、是上次启动留下的页面，或 Orvane 已重新启动。请重新打开 Orvane：再次启动 Orvane，或在托盘菜单中选择「打开 Orvane」，它会用新的地址打开窗口。';
export const LOST_TITLE = '与 Orvane 的连接已断开';
export const LOST_TEXT = '正在尝试重新连接…如果 Orvane 已退出，请重新打开 Orvane。';

/** The UI, or the refused screen; while the connection is lost, the UI under a notice. */
export function ConnectionGate({ children }: { children: ReactNode }) {
  const state = useConnectionState();
  if (state === 'refused') {
    return (
      <div className="app-column">
        <TitleBar form="reduced" />
        <main className="auth-stage">
          <section className="auth-card is-wide" role="alert">
            <h1 className="auth-card-title">{REFUSED_TITLE}</h1>
            <p className="auth-card-text">{REFUSED_TEXT}</p>
          </section>
        </main>
      </div>
    );
  }
  return (
    <>
      {children}
      {state === 'lost' ? (
        <div className="connection-lost" role="alert">
          <section className="auth-card is-wide">
            <h1 className="auth-card-title">{LOST_TITLE}</h1>
            <p className="auth-card-text">{LOST_TEXT}</p>
          </section>
        </div>
      ) : null}
    </>
  );
}
