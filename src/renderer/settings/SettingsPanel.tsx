import { useEffect } from 'react';
import { useSession } from '../auth/SessionProvider';
import { useUiStore } from '../store/uiStore';
import { AboutSection } from './AboutSection';
import { AgentSection } from './AgentSection';
import { StorageSection } from './StorageSection';
import { UsageSection } from './UsageSection';

/**
 * The settings panel: storage root, monthly usage and plan, version and updates, the agent
 * options. Opening it re-reads the tasks root and the quota summary (again whenever the session's
 * access token changes).
 */
export function SettingsPanel() {
  const { session } = useSession();
  const accessToken = session?.access_token ?? '';
  useEffect(() => {
    void useUiStore.getState().refreshTasksRoot();
  }, []);
  useEffect(() => {
    void useUiStore.getState().refreshRegenQuotaSummary(accessToken);
  }, [accessToken]);
  return (
    <div className="settings-panel">
      <StorageSection />
      <UsageSection />
      <AboutSection />
      <AgentSection />
    </div>
  );
}
