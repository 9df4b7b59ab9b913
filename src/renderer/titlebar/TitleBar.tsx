/*
 * Draws the top bar in one of two forms and wires its buttons to the UI store. TitleBar reads the
 * platform, which sets the left inset and decides whether window controls are offered, and draws
 * the reduced form itself. The full form is handed to FullTitleBar, which subscribes to the store
 * and turns clicks into store actions; the changed state then comes back through its selectors as
 * labels, tints and the recording dot.
 */
import { getPlatform } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { GearIcon, PersonIcon, SparklesIcon } from '../ui/icons';
import { Logo } from '../ui/Logo';
import { ToolbarIconButton } from '../ui/ToolbarIconButton';
import { SearchBox } from './SearchBox';
import { WindowControls } from './WindowControls';

const TAGLINE = 'Speak freely. Orvane writes it down.';

/**
 * Shared by both forms, so the brand starts at the same offset in each. React writes the plain
 * numbers as pixels: 78px on darwin, 12px elsewhere.
 */
function barStyle(platform: string) {
  return { paddingLeft: platform === 'darwin' ? 78 : 12, paddingRight: 12 };
}

/**
 * The 44 px bar across the top of every screen. `reduced` (sign-in and session-check screens)
 * shows only the mark, the product word and a tagline. The bar is a drag region; its controls are not.
 */
export function TitleBar({ form = 'full' }: { form?: 'full' | 'reduced' }) {
  const platform = getPlatform();
  // Returns before anything touches the UI store: the reduced bar has no store subscription and no
  // search box.
  if (form === 'reduced') {
    return (
      <header className="title-bar is-reduced drag-region" style={barStyle(platform)}>
        <div className="title-bar-brand">
          <Logo />
          <span className="title-bar-word" data-testid="product-word">
            Orvane
          </span>
        </div>
        <span className="title-bar-tagline" aria-hidden="true">
          {TAGLINE}
        </span>
        <div className="title-bar-spacer" />
        {platform === 'win32' && <WindowControls />}
      </header>
    );
  }
  // A component of its own, because its hooks could not follow the early return above. Switching
  // to the reduced form unmounts it, and the search box loses its text with it.
  return <FullTitleBar platform={platform} />;
}

function FullTitleBar({ platform }: { platform: string }) {
  // One selector per value, so the bar renders again only when one of these values changes; a
  // selector returning a new object each time would defeat that.
  const workspace = useUiStore((s) => s.workspace);
  const screen = useUiStore((s) => s.screen);
  const recordingActive = useUiStore((s) => s.recordingSessionActive);
  const updateAvailable = useUiStore((s) => s.appUpdate.available);
  const agentEnabled = useUiStore((s) => s.agentOpencodePluginEnabled);
  const copilotOpen = useUiStore((s) => s.copilotOpen);
  const activeModal = useUiStore((s) => s.activeModal);
  // Actions are taken from the store without subscribing, as they are only called from click
  // handlers.
  const { goRecord, goAssets, toggleCopilot, openModal } = useUiStore.getState();

  // An active recording is flagged only from the other workspace: 'assets' with a recording gives
  // the dot and the longer label, 'record' with a recording gives plain 录制. The dot is hidden from
  // assistive technology, so the label has to carry the same news.
  const recordingInBackground = workspace === 'assets' && recordingActive;
  // 资产 is marked current only on the 'tasks' screen, so on another screen of the assets workspace
  // neither section is marked. WindowControls still renders nothing on win32 when the bridge has
  // no window group.
  return (
    <header className="title-bar drag-region" style={barStyle(platform)}>
      <div className="title-bar-left no-drag">
        <Logo />
        <button
          type="button"
          className="title-bar-word is-button"
          data-testid="product-word"
          onClick={goRecord}
        >
          Orvane
        </button>
        <span className="title-bar-divider" />
        <nav className="title-bar-sections" aria-label="工作区">
          <button
            type="button"
            className={`section-button${workspace === 'record' ? ' is-current' : ''}`}
            aria-label={recordingInBackground ? '录制（后台录制中）' : '录制'}
            onClick={goRecord}
          >
            录制
            {recordingInBackground && <span className="recording-dot" aria-hidden="true" />}
          </button>
          <button
            type="button"
            className={`section-button${workspace === 'assets' && screen === 'tasks' ? ' is-current' : ''}`}
            onClick={goAssets}
          >
            资产
          </button>
        </nav>
      </div>
      <div className="title-bar-spacer" />
      <div className="title-bar-search">
        <SearchBox />
      </div>
      <div className="title-bar-right no-drag">
        {updateAvailable && (
          <span className="update-hint" title="在设置 → 关于中可下载更新">
            发现新版本 👉
          </span>
        )}
        <ToolbarIconButton
          title="设置"
          active={activeModal === 'settings'}
          onClick={() => openModal('settings')}
        >
          <GearIcon />
        </ToolbarIconButton>
        <ToolbarIconButton
          title="账号"
          active={activeModal === 'account'}
          onClick={() => openModal('account')}
        >
          <PersonIcon />
        </ToolbarIconButton>
        {agentEnabled && (
          <ToolbarIconButton
            className="is-assistant"
            title={copilotOpen ? '收起 AI 助手' : '打开 AI 助手'}
            pressed={copilotOpen}
            active={copilotOpen}
            onClick={toggleCopilot}
          >
            <SparklesIcon />
          </ToolbarIconButton>
        )}
        {platform === 'win32' && <WindowControls />}
      </div>
    </header>
  );
}
