/*
 * Turns the session and the stored screen into what is on display. `AppShell` derives `signedIn`
 * and the access token from the session, passes the stored screen through `effectiveScreen`, and
 * renders either the login column or `WorkspaceLayout`. Its effects write back to the same UI
 * store: one aligns the stored screen with the sign-in state, another refreshes data for the
 * workspace. `ModalHost` is rendered in both branches.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect } from 'react';
import { LoginScreen } from '../auth/LoginScreen';
import { useSession } from '../auth/SessionProvider';
import { RecordingScreen } from '../recording/RecordingScreen';
import { Scenes } from '../scenes/Scenes';
import type { Screen } from '../store/types';
import { useUiStore } from '../store/uiStore';
import { TitleBar } from '../titlebar/TitleBar';
import { GlobalToast } from '../ui/GlobalToast';
import { AssetScreen } from '../assets/AssetScreen';
import { AssistantPanel } from '../assistant/AssistantPanel';
import { SearchHighlightClearer } from './SearchHighlightClearer';
import { ModalHost } from '../settings/ModalHost';
import { useCoreEvents } from './useCoreEvents';

/** The screen the shell shows: a signed-in user never sees `login`. */
export function effectiveScreen(screen: Screen, signedIn: boolean): Screen {
  return signedIn && screen === 'login' ? 'scenes' : screen;
}

/**
 * Chooses between the sign-in screen and the workspace, keeps the store in step with the sign-in
 * state, subscribes to the core's events while signed in and lays out the workspace.
 */
export function AppShell({ client }: { client: SupabaseClient }) {
  const { session, user } = useSession();
  const signedIn = user !== null;
  const accessToken = session?.access_token ?? '';
  const screen = useUiStore((s) => s.screen);
  const shown = effectiveScreen(screen, signedIn);

  // The store is read through `getState()`, so the effect runs on sign-in changes and not on
  // navigation. Signing out also drops the regeneration marker, the toast and the quota summary,
  // which would otherwise carry over to the next user.
  useEffect(() => {
    const store = useUiStore.getState();
    if (!signedIn) {
      store.setScreen('login');
      store.setManuscriptRegenerateTaskId(null);
      store.dismissGlobalToast();
      store.resetRegenQuotaSummary();
    } else if (store.screen === 'login') store.setScreen('scenes');
  }, [signedIn]);

  // `shown` is a dependency, so moving between screens refreshes the tasks root and quota again,
  // as does a renewed token.
  useEffect(() => {
    if (!signedIn || shown === 'login') return;
    const store = useUiStore.getState();
    void store.refreshTasksRoot();
    void store.refreshRegenQuotaSummary(accessToken);
  }, [signedIn, shown, accessToken]);

  useCoreEvents(signedIn, accessToken);

  if (shown === 'login') {
    return (
      <>
        <ModalHost />
        <div className="app-column">
          <TitleBar form="reduced" />
          <LoginScreen client={client} />
        </div>
      </>
    );
  }
  return (
    <>
      <ModalHost />
      <WorkspaceLayout screen={shown} />
    </>
  );
}

function WorkspaceLayout({ screen }: { screen: Screen }) {
  const recordingActive = useUiStore((s) => s.recordingSessionActive);
  // An active recording keeps `RecordingScreen` mounted but hidden on other screens; unmounting it
  // would discard its component state mid-session.
  const keepRecording = screen === 'recording' || recordingActive;
  const assistantShown = useUiStore((s) => s.agentOpencodePluginEnabled && s.copilotOpen);
  return (
    <div className="app-column">
      <TitleBar />
      <div className="workspace-main">
        <div className={`workspace-view${screen === 'tasks' ? ' is-edge' : ''}`}>
          {screen === 'scenes' && <Scenes />}
          {keepRecording && <RecordingScreen hidden={screen !== 'recording'} />}
          {screen === 'tasks' && <AssetScreen />}
        </div>
        {assistantShown && <AssistantPanel />}
      </div>
      <GlobalToast />
      <SearchHighlightClearer />
    </div>
  );
}
