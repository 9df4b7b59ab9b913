import { useEffect } from 'react';
import type { GenerationUpdate } from '../../shared/facade';
import { bridgeGroup } from '../bridge';
import { planGenerationToast } from '../store/generationRules';
import { useUiStore } from '../store/uiStore';

/** Applies one generation update to the store: the regeneration marker, then quota and session toasts. */
export function applyGenerationUpdate(update: GenerationUpdate, accessToken: string): void {
  if (!update || !update.id) return;
  const store = useUiStore.getState();
  store.applyGenerationUpdateForRegenerateUi(update);
  const plan = planGenerationToast(update);
  if (!plan) return;
  if (plan.toast !== null) {
    const { toast, action } = plan;
    // the delayed toasts are deliberately not cancelled when the subscription goes away
    if (plan.delayMs > 0)
      window.setTimeout(() => useUiStore.getState().showGlobalToast(toast, action), plan.delayMs);
    else store.showGlobalToast(toast, action);
  }
  if (plan.refreshQuota) void store.refreshRegenQuotaSummary(accessToken);
}

/**
 * Subscribes to the core's generation and insight events while a user is signed in, and again
 * whenever the access token changes; every subscription is released on change or unmount.
 */
export function useCoreEvents(signedIn: boolean, accessToken: string): void {
  useEffect(() => {
    if (!signedIn) return;
    const unsubscribes: Array<() => void> = [];
    const tasks = bridgeGroup('tasks');
    const agent = bridgeGroup('agent');
    if (tasks?.onGenerationUpdated) {
      unsubscribes.push(tasks.onGenerationUpdated((update) => applyGenerationUpdate(update, accessToken)));
    }
    if (agent?.onInsightStarted) {
      unsubscribes.push(
        agent.onInsightStarted((payload) => {
          const store = useUiStore.getState();
          if (!store.agentOpencodePluginEnabled) return;
          store.applyOpenCodeInsightProgress({ busy: true, taskId: payload?.taskId });
        }),
      );
    }
    if (agent?.onInsightEnded) {
      unsubscribes.push(
        agent.onInsightEnded(() => useUiStore.getState().applyOpenCodeInsightProgress({ busy: false })),
      );
    }
    if (agent?.onInsightCompleted) {
      unsubscribes.push(
        agent.onInsightCompleted((payload) => {
          const store = useUiStore.getState();
          store.applyOpenCodeInsightProgress({ busy: false });
          const sessionUrl = typeof payload?.sessionUrl === 'string' ? payload.sessionUrl.trim() : '';
          if (sessionUrl !== '' && store.agentOpencodePluginEnabled) {
            store.setOpenCodeSessionCache({ tasksRoot: store.tasksRoot, sessionUrl });
          }
        }),
      );
    }
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  }, [signedIn, accessToken]);
}

/** Folds update-state events into the store, where the title bar's update hint reads them. */
export function useUpdateStateEvents(): void {
  useEffect(() => {
    const app = bridgeGroup('app');
    if (!app?.onUpdateState) return;
    return app.onUpdateState((payload) => {
      if (!payload) return;
      const { type, version, percent, message, source } = payload;
      useUiStore.getState().applyAppUpdatePayload({ type, version, percent, message, source });
    });
  }, []);
}
