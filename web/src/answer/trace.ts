// Where the time of one answer went: each stage's moment, counted from the click that asked
// for it, or from the question's last word when the answer started by itself at its end. Kept on the answer record, shown as a "⏱" line under the card on hover, and sent to
// the telemetry log once the card is painted.

export const TRACE_STAGES = ["questionEnded", "captured", "transcribed", "sent", "firstWord", "firstPainted", "lastWord", "painted"] as const;
export type TraceStage = (typeof TRACE_STAGES)[number];

const STAGE_LABELS: Record<TraceStage, string> = {
  questionEnded: "question ended",
  captured: "capture",
  transcribed: "transcript",
  sent: "sent",
  firstWord: "first word",
  firstPainted: "first words shown",
  lastWord: "last word",
  painted: "painted",
};

export interface AnswerTrace {
  /** The click (or hotkey, or tick; or the question's end), in ms since the epoch. */
  clickAt: number;
  /** Each stage reached, in ms after the click. */
  ms: Partial<Record<TraceStage, number>>;
  /** Whether the answer was read as it was written. */
  streamed?: boolean;
}

export function startTrace(now: number = Date.now()): AnswerTrace {
  return { clickAt: now, ms: {} };
}

/** Records a stage once; the first time it is reached counts. */
export function mark(trace: AnswerTrace | undefined, stage: TraceStage, now: number = Date.now()): void {
  if (!trace || trace.ms[stage] !== undefined) return;
  trace.ms[stage] = Math.max(0, Math.round(now - trace.clickAt));
}

const secs = (ms: number) => (ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(2)} s`);

/** The card's line: "⏱ capture 410 ms · sent 1.25 s · first word 1.61 s · …". */
export function traceLine(trace: AnswerTrace): string {
  // Words first seen in the finished card are its painting: said once.
  const same = (s: TraceStage) => s === "firstPainted" && trace.ms.firstPainted === trace.ms.painted;
  const parts = TRACE_STAGES.filter((s) => trace.ms[s] !== undefined && !same(s)).map((s) => `${STAGE_LABELS[s]} ${secs(trace.ms[s]!)}`);
  return parts.length ? `⏱ ${parts.join(" · ")}` : "";
}

/** The telemetry detail: stage=ms pairs, plain and free of anything the user said. */
export function traceDetail(trace: AnswerTrace, provider: string): string {
  const pairs = TRACE_STAGES.filter((s) => trace.ms[s] !== undefined).map((s) => `${s}=${trace.ms[s]}`);
  return `${pairs.join(" ")} streamed=${trace.streamed ? 1 : 0} provider=${provider}`;
}
