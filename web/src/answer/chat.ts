// The plain text request every non-audio action uses, and the chat box under the feed with
// its page-long history.

import { errorMessage } from "../core/log.ts";
import { on } from "../core/events.ts";
import { AppState } from "../core/state.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";
import type { ChatMessage } from "../proxy/client.ts";
import { $input } from "../core/dom.ts";
import { askLive, LiveCard, type LiveSink } from "./liveCard.ts";
import { startTrace } from "./trace.ts";
import { addDualAnswer, columnTraces, fillDualColumn, LivePair } from "./dual.ts";
import { addAnswer } from "./feed.ts";
import { genBegin, genEnd, isOpenGeneration } from "./generation.ts";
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

async function chatSingle(text: string, sys: string, gen: number): Promise<void> {
  chatHistory.push({ role: "user", content: text });
  const provider = AppState.provider;
  const live = new LiveCard({ gen, shape: { think: true }, question: CHAT_PREFIX + text, trace: startTrace() });
  let reply: string;
  try {
    reply = await chatWithAI(sys, sendable(chatHistory, sys), live);
  } catch (e) {
    live.discard();
    // The question stays in the history without a reply.
    if (isOpenGeneration(gen)) addAnswer(CHAT_PREFIX + text, "Error: " + errorMessage(e), "q", false);
    return;
  }
  // A reply the watchdog gave up on is dropped, like every late result.
  if (!isOpenGeneration(gen)) return live.discard();
  chatHistory.push({ role: "assistant", content: reply });
  addAnswer(CHAT_PREFIX + text, reply, "q", true, undefined, false, undefined, live.finish(provider));
}

async function chatDual(text: string, sys: string, gen: number): Promise<void> {
  const messages = sendable([...chatHistory, { role: "user" as const, content: text }], sys);
  // Each column is written as its model streams; the pair opens at the first words of either.
  const pair = new LivePair(() => isOpenGeneration(gen), columnTraces());
  const column = (col: 1 | 2) =>
    new LiveCard({
      gen,
      shape: { think: true },
      question: CHAT_PREFIX + text,
      place: (q, t) => pair.cardFor(col, q, t),
      follow: pair.follower.column(col),
      trace: pair.traces?.[col],
    });
  const [r1, r2] = await Promise.allSettled([
    askProvider(AppState.provider, sys, messages, column(1)),
    askProvider(AppState.provider2, sys, messages, column(2)),
  ]);
  const shown = (r: PromiseSettledResult<string>) => (r.status === "fulfilled" ? r.value : "Error: " + errorMessage(r.reason));
  const a1 = shown(r1);
  const a2 = shown(r2);
  if (!isOpenGeneration(gen)) return;
  chatHistory.push({ role: "user", content: text }, { role: "assistant", content: a1 });
  if (pair.handle) {
    fillDualColumn(pair.handle, 1, a1);
    fillDualColumn(pair.handle, 2, a2);
  } else pair.handle = addDualAnswer(CHAT_PREFIX + text, a1, a2, true, null);
  pair.landed(1);
  pair.landed(2);
}

/** Sends the chat box's text. */
export async function sendChat(): Promise<void> {
  const input = $input("chatInput");
  const text = (input?.value ?? "").trim();
  if (!text || !AppState.apiKey) return;
  if (AppState.isGenerating) {
    showDeviceToast(BUSY_TOAST);
    return;
  }
  if (input) input.value = "";
  const gen = genBegin("chat");
  try {
    const sys = chatSystemPrompt();
    if (AppState.dualMode) await chatDual(text, sys, gen);
    else await chatSingle(text, sys, gen);
  } catch (e) {
    showDeviceToast("Chat error: " + errorMessage(e));
  } finally {
    genEnd(gen);
  }
}

/** Each session's chat starts empty; returns the unsubscribe. */
export function registerChat(): () => void {
  return on("sessionEnded", () => clearChatHistory());
}
