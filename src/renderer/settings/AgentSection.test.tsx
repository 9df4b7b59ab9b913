// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../shared/log';
import { initialUiState, useUiStore } from '../store/uiStore';
import { installBridge, mountTestRoot, unmountTestRoots } from '../testing/testRoot';
import { AgentSection } from './AgentSection';

/**
 * Both switches are on in this record, so a click in the tests below asks for false.
 */
const RECORD = {
  tasksRoot: '/r',
  agentOpencodePath: '',
  agentOpencodePort: 14097,
  agentOpencodePluginEnabled: true,
  agentAutoInsightAfterGeneration: true,
};
/**
 * Answers with the full record unless a test queues one-time answers in front of it.
 */
const get = vi.fn(async () => RECORD);
const update = vi.fn();
let restoreSink: ReturnType<typeof setLogSink>;
let logged: unknown[][];

// Log entries go to an array so a test can search them. The assistant starts open, which makes
// both closing it and leaving it open visible. Clearing update drops the outcome the previous test
// gave it.
beforeEach(() => {
  logged = [];
  restoreSink = setLogSink((...entry: unknown[]) => logged.push(entry));
  useUiStore.setState({ ...initialUiState(), copilotOpen: true });
  update.mockReset();
  installBridge({ settings: { get, update } });
});
afterEach(() => {
  unmountTestRoots();
  setLogSink(restoreSink);
});

async function renderSection() {
  const { container, root } = mountTestRoot();
  // The async act lets the read on mount settle, so the switches show the record's values before a
  // test clicks.
  await act(async () => root.render(<AgentSection />));
  const switchNamed = (label: string) =>
    container.querySelector<HTMLElement>(`[role="switch"][aria-label="${label}"]`);
  return { switchNamed };
}

describe('agent section', () => {
  // The click sets the switch to false at once, the rejected update runs the revert, and
  // aria-checked is back at true. The logged tag shows which switch failed.
  it.each(['启用 Orvane Agent', '关联洞察'])('a failing save of %s flips the switch back', async (label) => {
    update.mockRejectedValue(new Error('store unavailable'));
    const { switchNamed } = await renderSection();
    await act(async () => switchNamed(label)!.click());
    expect(switchNamed(label)!.getAttribute('aria-checked')).toBe('true');
    expect(JSON.stringify(logged)).toContain(
      label === '关联洞察' ? 'auto insight toggle' : 'agent plugin toggle',
    );
    // the assistant stays as it was
    expect(useUiStore.getState().copilotOpen).toBe(true);
  });

  it('switching the agent off stores it, hides its options and closes the assistant', async () => {
    update.mockResolvedValue({ ...RECORD, agentOpencodePluginEnabled: false });
    // The first answer serves the read on mount, the second a read after the save, which must
    // already show the agent switched off.
    get.mockResolvedValueOnce(RECORD).mockResolvedValueOnce({ ...RECORD, agentOpencodePluginEnabled: false });
    const { switchNamed } = await renderSection();
    await act(async () => switchNamed('启用 Orvane Agent')!.click());
    expect(update).toHaveBeenCalledWith({ key: 'agentOpencodePluginEnabled', value: false });
    // The insight switch is drawn only while the agent is on, so its absence proves the options
    // are hidden.
    expect(switchNamed('关联洞察')).toBeNull();
    expect(useUiStore.getState()).toMatchObject({ copilotOpen: false, agentOpencodePluginEnabled: false });
  });
});
