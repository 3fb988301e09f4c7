// The plain text request every non-audio action uses, and the chat box under the feed with
// its page-long history.

import { errorMessage } from "../core/log.ts";
import { on } from "../core/events.ts";
import { AppState } from "../core/state.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";
import type { ChatMessage } from "../proxy/client.ts";
import { $input } from "../core/dom.ts";
import { askLive, type LiveSink } from "./liveCard.ts";
import { addAnswer } from "./feed.ts";
import { replyText } from "./errorCard.ts";
import { landFailure, runAnswer, streamBoth, streamOne, type JobContext, type Streamed } from "./job.ts";
import { fitChat } from "./chatFit.ts";
import { buildSys } from "./prompts.ts";
import { stripThink } from "./routing.ts";

export const BUSY_TOAST = "Still generating — please wait";
export const CHAT_CLAUSE =
  "The candidate is typing a question during their interview. Help them — clarify answers, explain concepts, write code, prepare for follow-ups. Be concise and direct.";
export const CHAT_PREFIX = "💬 ";
export const CHAT_TRIMMED_NOTICE =
  "💬 Older chat turns left out\nThis chat has grown long: each question now carries its newest turns, as many as the AI service accepts.";


/** A plain request to a named provider: the reply without reasoning spans, trimmed. */
export async function askProvider(provider: string, systemPrompt: string, messages: ChatMessage[], live?: LiveSink): Promise<string> {
  const reply = await askLive({ provider, systemPrompt, messages }, live);
  return stripThink(reply);
}

/** A plain request to the provider in `provider` when the call starts. */
export function chatWithAI(systemPrompt: string, messages: ChatMessage[], live?: LiveSink): Promise<string> {
  return askProvider(AppState.provider, systemPrompt, messages, live);
}

// Lives as long as the page; each request carries as much of it as fits.
const chatHistory: ChatMessage[] = [];
// The notice about left-out turns is given once per history.
let trimSaid = false;

/** A copy of the history, oldest first. */
export function getChatHistory(): ChatMessage[] {
  return chatHistory.map((m) => ({ ...m }));
}

export function clearChatHistory(): void {
  chatHistory.length = 0;
  trimSaid = false;
}

/** The newest turns that fit beside `sys`; says once when older ones are left out. */
function sendable(messages: ChatMessage[], sys: string): ChatMessage[] {
  const fitted = fitChat(messages, sys.length);
  if (fitted.dropped > 0 && !trimSaid) {
    trimSaid = true;
    notify(CHAT_TRIMMED_NOTICE, { error: false });
  }
  return fitted.messages;
}

export function chatSystemPrompt(): string {
  return buildSys() + "\n\n" + CHAT_CLAUSE;
}

async function chatSingle(job: JobContext, text: string, sys: string): Promise<void> {
  chatHistory.push({ role: "user", content: text });
  const label = CHAT_PREFIX + text;
  let shown: Streamed | null;
  try {
    shown = await streamOne(job, { label, shape: { think: true } }, (provider, live) => askProvider(provider, sys, sendable(chatHistory, sys), live));
  } catch (e) {
    // The question stays in the history without a reply.
    if (job.current()) landFailure({ label, type: "q" }, e);
    return;
  }
  // A reply the watchdog gave up on is dropped, like every late result.
  if (!shown) return;
  chatHistory.push({ role: "assistant", content: shown.reply });
  addAnswer({ question: label, answer: shown.reply, hasCandidate: true, live: shown.finish() });
}

async function chatDual(job: JobContext, text: string, sys: string): Promise<void> {
  const messages = sendable([...chatHistory, { role: "user" as const, content: text }], sys);
  // Each column is written as its model streams; the pair opens at the first words of either.
  const both = await streamBoth(job, { label: CHAT_PREFIX + text, shape: { think: true } }, (provider, live) => askProvider(provider, sys, messages, live));
  if (!both) return;
  chatHistory.push({ role: "user", content: text }, { role: "assistant", content: replyText(both.a1) });
  both.land();
}

/** Sends the chat box's text. */
export async function sendChat(): Promise<void> {
  const input = $input("chatInput");
  const text = (input?.value ?? "").trim();
  if (!text || !AppState.apiKey) return;
  await runAnswer({
    what: "chat",
    busyToast: BUSY_TOAST,
    begin: () => {
      if (input) input.value = "";
      return true;
    },
    run: (job) => {
      const sys = chatSystemPrompt();
      return AppState.dualMode ? chatDual(job, text, sys) : chatSingle(job, text, sys);
    },
    failed: (e) => showDeviceToast("Chat error: " + errorMessage(e)),
  });
}

/** Each session's chat starts empty; returns the unsubscribe. */
export function registerChat(): () => void {
  return on("sessionEnded", () => clearChatHistory());
}
