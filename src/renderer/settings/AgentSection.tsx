/*
 * Loads the stored agent settings once on mount into local state, draws them as two switches and
 * two text fields, and writes edits back through the settings bridge group. Switches go through
 * one shared save path: local state changes first, then the stored value, then the UI store's
 * snapshot, and a failure on that path restores the switch and is logged. Text fields keep edits
 * locally until blur; a failed save there is logged and the typed text stays. The switch row holds
 * no state of its own and shows what the section passes down.
 */
import { useEffect, useState } from 'react';
import type { SettingsRecord } from '../../shared/settings';
import { DEFAULT_AGENT_PORT } from '../../shared/settings';
import { errorMessage, log } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import { useUiStore } from '../store/uiStore';
import { portFieldText, portToSave } from './agentFields';
import { OPENCODE_INSTALL_GUIDE_URL } from './externalLinks';

const TAG = '[Settings]';

/**
 * The settings keys that hold a boolean here; saveSwitch accepts no other key.
 */
type SwitchKey = 'agentOpencodePluginEnabled' | 'agentAutoInsightAfterGeneration';

/**
 * "Orvane Agent": the agent switch and, while it is on, the program path, the port and the
 * automatic-insight switch. Each change is stored at once (switches revert when the store
 * refuses); what the settings do belongs to the agent.
 */
export function AgentSection() {
  // These starting values are what the section shows until the read on mount answers, and what it
  // keeps if that read fails.
  const [enabled, setEnabled] = useState(true);
  const [autoInsight, setAutoInsight] = useState(true);
  const [pathText, setPathText] = useState('');
  const [portText, setPortText] = useState(String(DEFAULT_AGENT_PORT));

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a section that is
    // gone.
    let isCurrent = true;
    // Without a settings group the optional chain skips the whole expression, including then and
    // catch, and the starting values stay.
    bridgeGroup('settings')
      ?.get()
      .then((record: SettingsRecord) => {
        if (!isCurrent) return;
        if (typeof record.agentOpencodePath === 'string') setPathText(record.agentOpencodePath);
        // A missing or non-numeric port leaves the default text in place. The field works on text,
        // so 14097 becomes "14097".
        if (Number.isFinite(record.agentOpencodePort)) setPortText(String(record.agentOpencodePort));
        // Only an explicit false switches it off; a record without the key counts as on. The
        // insight switch below follows the same rule.
        setEnabled(record.agentOpencodePluginEnabled !== false);
        setAutoInsight(record.agentAutoInsightAfterGeneration !== false);
      })
      .catch(() => undefined);
    return () => {
      isCurrent = false;
    };
  }, []);

  // Shared by both switches. The caller has already moved the switch, so this only has to store
  // the value, bring the UI store up to date, and call revert if a step throws. It catches its own
  // errors, which is why callers can drop the promise with void.
  const saveSwitch = async (key: SwitchKey, next: boolean, revert: () => void, failureTag: string) => {
    try {
      await bridgeGroup('settings')?.update({ key, value: next });
      const store = useUiStore.getState();
      // Runs after the update so that the snapshot is read from settings that already hold the new
      // value.
      await store.refreshSettingsSnapshot();
      // Reached only when the steps above succeeded, so a refused save leaves the assistant open.
      // Switching the agent on does not open it, and the insight switch never touches it.
      if (key === 'agentOpencodePluginEnabled' && !next) store.setCopilotOpen(false);
    } catch (error) {
      revert();
      log.error(TAG, failureTag, { error: errorMessage(error) });
    }
  };

  const handleEnabled = (next: boolean) => {
    // Moves the switch before the save is answered. The revert sets the opposite of the requested
    // value: a failed switch-off (next is false) puts it back to true.
    setEnabled(next);
    void saveSwitch('agentOpencodePluginEnabled', next, () => setEnabled(!next), 'agent plugin toggle');
  };
  const handleAutoInsight = (next: boolean) => {
    setAutoInsight(next);
    void saveSwitch(
      'agentAutoInsightAfterGeneration',
      next,
      () => setAutoInsight(!next),
      'auto insight toggle',
    );
  };

  // Saves on leaving the field rather than on each keystroke. The text goes out exactly as typed,
  // and an empty text is sent too, which is how a path is cleared.
  const handlePathBlur = () => {
    bridgeGroup('settings')
      ?.update({ key: 'agentOpencodePath', value: pathText })
      .catch((error: unknown) => log.error(TAG, 'agent path', { error: errorMessage(error) }));
  };
  const handlePortBlur = () => {
    const port = portToSave(portText);
    // Text that is no valid port is neither saved nor corrected: with 70000 typed, the field keeps
    // showing 70000 while the stored port stays as it was.
    if (port === null) return;
    bridgeGroup('settings')
      ?.update({ key: 'agentOpencodePort', value: port })
      .catch((error: unknown) => log.error(TAG, 'agent port', { error: errorMessage(error) }));
  };
  const handleOpenGuide = () => {
    bridgeGroup('shell')
      ?.openExternal(OPENCODE_INSTALL_GUIDE_URL)
      .catch((error: unknown) => log.warn(TAG, 'open install guide', { error: errorMessage(error) }));
  };

  return (
    <section className="settings-section" aria-labelledby="settings-agent">
      <h3 id="settings-agent" className="settings-heading">
        Orvane Agent <span className="settings-badge">Beta</span>
      </h3>
      <SwitchRow
        label="启用 Orvane Agent"
        note="由本地 OpenCode 提供 Agent 能力。开启后，助手可读写当前库下的所有文稿并执行扩展任务。"
        checked={enabled}
        onChange={handleEnabled}
      />
      {enabled && (
        <div className="agent-options">
          <p className="settings-note">
            使用指南：先在电脑安装 OpenCode（Orvane 不自带）。
            <button type="button" className="link-button is-inline" onClick={handleOpenGuide}>
              安装教程
            </button>
            。然后打开助手即可使用，下方两个选项无需配置。
          </p>
          <label className="settings-field">
            <span className="settings-label">OpenCode 程序位置（一般留空）</span>
            <span className="settings-note">
              通常无需填写，Orvane 会自动在系统路径中查找。仅当程序打不开时，请填入 opencode
              命令的完整路径。Windows: 打开 PowerShell，执行 <code>where.exe opencode.cmd</code> 获取 | Mac:
              打开「终端」，执行<code>which opencode</code> 获取。
            </span>
            <input
              className="text-field is-mono"
              value={pathText}
              spellCheck={false}
              placeholder="例如 C:\Users\…\opencode.cmd"
              onChange={(event) => setPathText(event.target.value)}
              onBlur={handlePathBlur}
            />
          </label>
          <label className="settings-field">
            <span className="settings-label">本地服务端口（保持默认）</span>
            <span className="settings-note">除非端口被占用导致连接失败，否则请勿修改。</span>
            <input
              className="text-field is-mono is-port"
              inputMode="numeric"
              value={portText}
              onChange={(event) => setPortText(portFieldText(event.target.value))}
              onBlur={handlePortBlur}
            />
          </label>
          <SwitchRow
            label="关联洞察"
            note="文稿生成后，OpenCode 会自动检索同场景文稿，做关联洞察。洞察将自动写入文稿开头（需本机已安装并可用 OpenCode）。"
            checked={autoInsight}
            onChange={handleAutoInsight}
          />
        </div>
      )}
    </section>
  );
}

/**
 * A controlled switch: a click reports the opposite of the checked prop and changes nothing
 * itself. The label doubles as the button's accessible name, by which the tests find it, so
 * changing a label changes that lookup too.
 */
function SwitchRow(props: { label: string; note: string; checked: boolean; onChange(next: boolean): void }) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <div className="settings-label">{props.label}</div>
        <div className="settings-note">{props.note}</div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={props.checked}
        aria-label={props.label}
        className={`switch${props.checked ? ' is-on' : ''}`}
        onClick={() => props.onChange(!props.checked)}
      >
        <span className="switch-knob" aria-hidden="true" />
      </button>
    </div>
  );
}
