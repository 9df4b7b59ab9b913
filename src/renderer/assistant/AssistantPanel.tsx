import { useEffect, useRef, type PointerEvent } from 'react';
import { assertNever } from '../../shared/assertNever';
import { bridgeGroup } from '../bridge';
import { DEFAULT_COPILOT_WIDTH_PX } from '../store/copilotWidth';
import { useUiStore } from '../store/uiStore';
import { Spinner } from '../ui/Spinner';
import { useAssistantServer, type AssistantServer } from './useAssistantServer';
import './assistant.css';

/** OpenCode's own documentation, opened in the system browser from the help view. */
export const OPENCODE_DOCS_URL = 'https://opencode.ai/docs';

/**
 * The assistant side panel at the right edge of the workspace: it starts the agent server when
 * needed, opens a session and shows the agent's own web UI. Its left edge resizes it (double-click:
 * the default width); the corner button closes it. Closing unmounts it; the server keeps running.
 */
export function AssistantPanel() {
  const widthPx = useUiStore((state) => state.copilotWidthPx);
  const server = useAssistantServer();
  useReclampOnResize();
  return (
    <aside className="assistant-panel" style={{ width: widthPx }} aria-label="Orvane Agent">
      <ResizeHandle widthPx={widthPx} />
      <button
        type="button"
        className="assistant-panel__close no-drag"
        aria-label="收起助手"
        title="收起助手"
        onClick={() => useUiStore.getState().setCopilotOpen(false)}
      >
        ×
      </button>
      <div className="assistant-panel__body">
        <PanelContent server={server} />
      </div>
    </aside>
  );
}

function PanelContent({ server }: { server: AssistantServer }) {
  switch (server.state) {
    case 'starting':
      return (
        <div className="assistant-panel__center" role="status">
          <Spinner size={18} />
          <span>正在启动…</span>
        </div>
      );
    case 'error':
      return <MissingAgentHelp error={server.error} onRetry={server.start} />;
    case 'stopped':
      return (
        <div className="assistant-panel__center">
          <p>助手服务已停止</p>
          <button type="button" className="button button-primary" onClick={server.start}>
            重新启动助手
          </button>
        </div>
      );
    case 'running':
      if (server.address === null || server.embedMode === null) {
        return (
          <div className="assistant-panel__center" role="status">
            <Spinner size={18} />
          </div>
        );
      }
      // the only embedding this window has: the agent's page in a frame of its own origin
      return (
        <iframe
          className="assistant-panel__view"
          src={server.address}
          title="OpenCode"
          aria-label="OpenCode"
          allow="clipboard-read; clipboard-write"
        />
      );
    default:
      return assertNever(server.state);
  }
}

function MissingAgentHelp({ error, onRetry }: { error: string; onRetry(): void }) {
  return (
    <div className="assistant-help">
      <h2 className="assistant-help__title">未检测到 OpenCode</h2>
      <p>Orvane Agent 需配合本地 OpenCode 程序运行。请尝试以下操作：</p>
      <ol className="assistant-help__steps">
        <li>
          确保已安装：若尚未安装，请前往官网完成配置。
          <button
            type="button"
            className="link-button"
            onClick={() => void bridgeGroup('shell')?.openExternal(OPENCODE_DOCS_URL)}
          >
            查看教程
          </button>
        </li>
        <li>
          手动指定路径：若已安装但仍无法启动，请在设置中填入程序位置。
          <button
            type="button"
            className="link-button"
            onClick={() => useUiStore.getState().openModal('settings')}
          >
            打开设置
          </button>
        </li>
      </ol>
      {error !== '' && <p className="assistant-help__error">{error}</p>}
      <button type="button" className="button button-secondary" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

const RESIZING_CLASS = 'is-resizing-assistant';

/** The left edge: dragging left widens the panel; a double-click restores the default width. */
function ResizeHandle({ widthPx }: { widthPx: number }) {
  const drag = useRef<{ pointerId: number; startX: number; startWidth: number } | null>(null);
  const handlePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startWidth: widthPx };
    // the agent's frame would take the pointer while it passes over it
    document.body.classList.add(RESIZING_CLASS);
    event.preventDefault();
  };
  const handlePointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    useUiStore.getState().setCopilotWidthPx(current.startWidth + (current.startX - event.clientX));
  };
  const handlePointerEnd = () => {
    drag.current = null;
    document.body.classList.remove(RESIZING_CLASS);
  };
  return (
    <div
      className="assistant-panel__resize no-drag"
      role="separator"
      aria-orientation="vertical"
      aria-label="调整助手面板宽度"
      aria-valuenow={widthPx}
      onPointerDown={handlePointerDown}
      onPointerMove={handlePointerMove}
      onPointerUp={handlePointerEnd}
      onPointerCancel={handlePointerEnd}
      onLostPointerCapture={handlePointerEnd}
      onDoubleClick={() => useUiStore.getState().setCopilotWidthPx(DEFAULT_COPILOT_WIDTH_PX)}
    />
  );
}

/** A window resize applies the current width again, so it is clamped to the new window. */
function useReclampOnResize(): void {
  useEffect(() => {
    const handleResize = () => {
      const store = useUiStore.getState();
      store.setCopilotWidthPx(store.copilotWidthPx);
    };
    window.addEventListener('resize', handleResize);
    return () => window.removeEventListener('resize', handleResize);
  }, []);
}
