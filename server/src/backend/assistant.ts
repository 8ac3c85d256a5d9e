// The assistant's model: an OpenAI-compatible chat-completions endpoint when the settings
// name one, otherwise an offline helper that knows how 泽法 is used. Both stream pieces.
import { setTimeout as sleep } from "node:timers/promises";
import type { Settings } from "../core/config";
import { HELP, OFFLINE_NOTE, type HelpTopic } from "./assistantHelp";

export interface ChatTurn {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface AnswerModel {
  /** Pieces of the answer in order; throws ModelError when the model fails. */
  answer(turns: ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
}

export class ModelError extends Error {
  constructor(
    message: string,
    public readonly status?: number,
  ) {
    super(message);
    this.name = "ModelError";
  }
}

export const SYSTEM_PROMPT =
  "你是泽法App里的智能助手。泽法是一款集聊天与泽法豆钱包于一体的手机应用。请用简洁的中文回答用户的问题。";

/** How long one answer may take, start to end. */
export const ANSWER_TIMEOUT_MS = 120_000;

export function modelFrom(settings: Pick<Settings, "aiBaseUrl" | "aiModel" | "aiApiKey">): AnswerModel {
  if (settings.aiBaseUrl) return openAiModel(settings);
  return offlineModel();
}

// ——— OpenAI-compatible endpoint

function completionsUrl(base: string): string {
  const b = base.endsWith("/") ? base : `${base}/`;
  return /\/chat\/completions\/?$/.test(base) ? base : `${b}chat/completions`;
}

interface CompletionChunk {
  choices?: Array<{ delta?: { content?: unknown }; finish_reason?: unknown }>;
  error?: { message?: unknown };
}

export function openAiModel(s: Pick<Settings, "aiBaseUrl" | "aiModel" | "aiApiKey">): AnswerModel {
  const url = completionsUrl(s.aiBaseUrl);
  return {
    async *answer(turns, signal) {
      const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "text/event-stream" };
      if (s.aiApiKey) headers.Authorization = `Bearer ${s.aiApiKey}`;
      let res: Response;
      try {
        res = await fetch(url, {
          method: "POST",
          headers,
          body: JSON.stringify({ model: s.aiModel, messages: turns, stream: true }),
          signal: AbortSignal.any([signal, AbortSignal.timeout(ANSWER_TIMEOUT_MS)]),
        });
      } catch (err) {
        throw new ModelError(`model unreachable: ${(err as Error).name}`);
      }
      if (!res.ok || !res.body) {
        // the reply body may quote the request; only the status is worth keeping
        await res.body?.cancel().catch(() => undefined);
        throw new ModelError("model refused", res.status);
      }
      const decoder = new TextDecoder();
      let buffered = "";
      try {
        for await (const bytes of res.body as unknown as AsyncIterable<Uint8Array>) {
          buffered += decoder.decode(bytes, { stream: true });
          let nl: number;
          while ((nl = buffered.indexOf("\n")) >= 0) {
            const line = buffered.slice(0, nl).trim();
            buffered = buffered.slice(nl + 1);
            if (!line.startsWith("data:")) continue;
            const data = line.slice(5).trim();
            if (data === "[DONE]") return;
            let chunk: CompletionChunk;
            try {
              chunk = JSON.parse(data) as CompletionChunk;
            } catch {
              throw new ModelError("model sent a piece that is not JSON");
            }
            if (chunk.error) throw new ModelError("model reported an error");
            const piece = chunk.choices?.[0]?.delta?.content;
            if (typeof piece === "string" && piece !== "") yield piece;
          }
        }
      } catch (err) {
        if (err instanceof ModelError) throw err;
        throw new ModelError(`model stream broke: ${(err as Error).name}`);
      }
    },
  };
}

// ——— the offline helper

/** The help topic a question is about: the one whose keywords it hits most. */
export function helpFor(question: string, topics: HelpTopic[] = HELP): HelpTopic | null {
  const q = question.toLowerCase();
  let best: HelpTopic | null = null;
  let bestHits = 0;
  for (const t of topics) {
    const hits = t.keywords.filter((k) => q.includes(k.toLowerCase())).length;
    if (hits > bestHits) {
      best = t;
      bestHits = hits;
    }
  }
  return best;
}

export function offlineAnswer(question: string): string {
  const topic = helpFor(question);
  return topic ? topic.answer : OFFLINE_NOTE;
}

/** Splits a text into short pieces, as a model streams them (never inside a surrogate pair). */
export function pieces(text: string, size = 4): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

export function offlineModel(opts: { pieceMs?: number } = {}): AnswerModel {
  const pieceMs = opts.pieceMs ?? 40;
  return {
    async *answer(turns, signal) {
      const question = [...turns].reverse().find((t) => t.role === "user")?.content ?? "";
      for (const piece of pieces(offlineAnswer(question))) {
        if (signal.aborted) return;
        if (pieceMs > 0) await sleep(pieceMs, undefined, { signal }).catch(() => undefined);
        if (signal.aborted) return;
        yield piece;
      }
    },
  };
}
