/*
 * Shows the app version and drives updating through check, download and install. Each handler
 * calls the core over the bridge and feeds problems into the UI store as update payloads; the
 * status line and the buttons are then rendered from that store state. Because the state lives in
 * the store and not in this component, it outlasts the section being closed.
 */
import { useEffect, useState } from 'react';
import { errorMessage } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';

const INSTALL_UNAVAILABLE = '当前环境无法安装更新，请在打包版本中重试。';

/** "关于": the version, the update status line and the buttons that follow the update state. */
export function AboutSection() {
  const version = useAppVersionText();
  const update = useUiStore((state) => state.appUpdate);
  const apply = useUiStore((state) => state.applyAppUpdatePayload);
  // False once the download is complete, so the download buttons give way to the install button.
  const canDownload = update.available && !update.downloaded;

  // A successful answer applies nothing here; this handler itself reports only the start, a busy
  // core and a failure with a message.
  const handleCheck = async () => {
    // Applied before the call so the state changes at once, without waiting for the core.
    apply({ type: 'checking' });
    let answer: { ok: boolean; reason?: string; message?: string };
    try {
      // A missing bridge yields undefined, which is turned into a refusal without a message.
      answer = (await bridgeGroup('app')?.checkUpdate()) ?? { ok: false };
    } catch (error) {
      // A rejected call takes the same shape as a refusal, so the code below handles both alike.
      answer = { ok: false, message: errorMessage(error) };
    }
    // Tested before the message, so that a busy answer counts as a check in progress and not as an
    // error, even if it carries text.
    if (answer.reason === 'busy') apply({ type: 'checking' });
    else if (!answer.ok && answer.message) apply({ type: 'error', message: answer.message });
  };

  const handleDownload = async () => {
    let answer: { ok: boolean; message?: string };
    try {
      answer = (await bridgeGroup('app')?.downloadUpdate()) ?? { ok: false };
    } catch (error) {
      answer = { ok: false, message: errorMessage(error) };
    }
    // Success needs no action here, and a refusal is shown only when it brings a message.
    if (!answer.ok && answer.message) apply({ type: 'error', message: answer.message });
  };

  const handleInstall = async () => {
    let installed: boolean;
    try {
      // Only an explicit `ok: true` counts; a missing bridge or an empty answer compares as false.
      installed = (await bridgeGroup('app')?.quitAndInstall())?.ok === true;
    } catch {
      installed = false;
    }
    // Refusal, missing bridge and rejected call all end in the same fixed message, whatever the
    // cause was.
    if (!installed) apply({ type: 'error', message: INSTALL_UNAVAILABLE });
  };

  return (
    <section className="settings-section" aria-labelledby="settings-about">
      <h3 id="settings-about" className="settings-heading">
        关于
      </h3>
      <div className="settings-row">
        <div className="settings-row-text">
          <div className="settings-label">
            版本 <span className="is-mono" data-testid="settings-version">{`v${version}`}</span>
          </div>
          {update.line !== '' && (
            <div className="settings-note" data-testid="update-line">
              {update.line}
            </div>
          )}
          {update.downloading && (
            <div className="settings-note">
              关闭设置窗口后仍会后台下载，完成后请返回此处点击「重启并安装」。
            </div>
          )}
        </div>
        <div className="settings-buttons">
          <button
            type="button"
            className="button button-secondary"
            disabled={update.checking || update.downloading}
            onClick={() => void handleCheck()}
          >
            {update.checking ? '检查中…' : '检查更新'}
          </button>
          {canDownload && !update.downloading && (
            <button type="button" className="button button-primary" onClick={() => void handleDownload()}>
              下载更新
            </button>
          )}
          {canDownload && update.downloading && (
            <button type="button" className="button button-primary" disabled>
              下载中…
            </button>
          )}
          {update.downloaded && (
            <button type="button" className="button button-primary" onClick={() => void handleInstall()}>
              重启并安装
            </button>
          )}
        </div>
      </div>
    </section>
  );
}

/** The version as the core reports it: "…" until it answers, "—" when it answers nothing. */
function useAppVersionText(): string {
  const [version, setVersion] = useState('…');
  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let isCurrent = true;
    const app = bridgeGroup('app');
    if (!app) {
      // Without a bridge no answer can arrive, so the placeholder is settled now and there is
      // nothing to clean up.
      setVersion('—');
      return;
    }
    // A blank version and a failed call both end as "—".
    app
      .getVersion()
      .then((value) => isCurrent && setVersion(value.trim() === '' ? '—' : value))
      .catch(() => isCurrent && setVersion('—'));
    return () => {
      isCurrent = false;
    };
  }, []);
  return version;
}
