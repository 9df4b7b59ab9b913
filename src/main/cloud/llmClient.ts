/**
 * The core's only client of a language model: OpenAI-compatible chat completions.
 */

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatCompletionOptions {
  messages: ChatMessage[];
  temperature: number;
  timeoutMs: number;
  signal?: AbortSignal;
  logLabel?: string;
}

/** Sends one chat completion through the base list; resolves the assistant's normalised text. */
export async function chatCompletion(_options: ChatCompletionOptions): Promise<string> {
  throw new Error('LLM request failed');
}

/** The length-scaled time-out of one attempt, in milliseconds. */
export function computeEffectiveTimeoutMs(promptChars: number, transcriptChars: number): number {
  return Math.min(900000, 120000 + Math.max(0, Math.floor((promptChars + transcriptChars) * 15)));
}

/** Asks the model for the manuscript of a transcript under a scene prompt. */
export async function generateDocument(_transcriptText: string, _promptText: string): Promise<string> {
  throw new Error('LLM request failed');
}
