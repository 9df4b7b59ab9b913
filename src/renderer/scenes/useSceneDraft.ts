import { useEffect, useRef, useState } from 'react';
import type { SceneIntentResult } from '../../shared/facade';
import { errorMessage } from '../../shared/log';
import { bridgeGroup } from '../bridge';
import {
  hasTypedFields,
  intentProblem,
  newRequestId,
  truncationNotice,
  type SceneFields,
} from './sceneEditorRules';

export interface SceneDraft {
  generating: boolean;
  error: string | null;
  notice: string | null;
  /** The question "替换当前内容？" is shown. */
  confirmOpen: boolean;
  /** "AI 生成场景": drafts at once, or asks first when a field holds text. */
  request(): void;
  /** "继续生成" in the question. */
  confirm(): void;
  cancelConfirm(): void;
  /** Stops the running draft, if any (it then ends as stopped). */
  stop(): void;
}

export interface SceneDraftOptions {
  intent: string;
  fields: SceneFields;
  /** A draft is starting: the editor clears its save error. */
  onStart(): void;
  /** A draft arrived: its fields replace the typed ones. */
  onResult(fields: SceneFields): void;
}

/**
 * Drafting a scene from the described intent through the core: one run at a time, named by its
 * request id so that exactly that request can be stopped; an answer that arrives after the
 * editor went away changes nothing.
 */
export function useSceneDraft({ intent, fields, onStart, onResult }: SceneDraftOptions): SceneDraft {
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const pendingRequestId = useRef<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const applyAnswer = (answer: SceneIntentResult | undefined) => {
    if (!answer) setError('生成失败');
    else if (!answer.ok && answer.cancelled) setNotice('已停止生成场景');
    else if (!answer.ok) setError(answer.error?.trim() || '生成失败');
    else {
      onResult({
        name: answer.name ?? '',
        description: answer.description ?? '',
        content: answer.content ?? '',
      });
      setNotice(truncationNotice(answer));
    }
  };

  const run = async () => {
    setConfirmOpen(false);
    const problem = intentProblem(intent);
    if (problem !== null) {
      setError(problem);
      return;
    }
    const requestId = newRequestId();
    pendingRequestId.current = requestId;
    setGenerating(true);
    setError(null);
    setNotice(null);
    onStart();
    try {
      const answer = await bridgeGroup('templates')?.generateSceneFromIntent({
        userIntent: intent.trim(),
        requestId,
      });
      if (alive.current) applyAnswer(answer);
    } catch (failure) {
      if (alive.current) setError(errorMessage(failure).trim() || '生成失败');
    } finally {
      pendingRequestId.current = null;
      if (alive.current) setGenerating(false);
    }
  };

  const request = () => {
    setError(null);
    const problem = intentProblem(intent);
    if (problem !== null) setError(problem);
    else if (hasTypedFields(fields)) setConfirmOpen(true);
    else void run();
  };

  const stop = () => {
    const requestId = pendingRequestId.current;
    if (requestId === null) return;
    bridgeGroup('templates')
      ?.abortSceneIntentGen(requestId)
      .catch(() => undefined);
  };

  return {
    generating,
    error,
    notice,
    confirmOpen,
    request,
    confirm: () => void run(),
    cancelConfirm: () => setConfirmOpen(false),
    stop,
  };
}
