import { describe, expect, it } from "vitest";
import {
  fineVoiceStep,
  freshQuestionEndState,
  holdStep,
  PATIENCE,
  questionEndStep,
  readsAsQuestion,
  type FineVoice,
  type QuestionEndState,
  type QuestionEndView,
} from "./questionEnd.ts";

describe("whether a transcript reads as a finished question", () => {
  it.each<[string, boolean]>([
    ["How would you design a rate limiter for a public API?", true],
    ["What did you use it for?", true], // a preposition may end a question the recogniser heard as one
    ["Tell me about a time you disagreed with your manager.", true],
    ["Walk me through how a hash join works", true],
    ["So, given all that, how would you shard the users table", true],
    ["Could you explain the difference between a process and a thread.", true],
    // the speaker is mid-phrase
    ["Tell me about a time when", false],
    ["How would you design a rate limiter for the", false],
    ["Can you walk me through your approach and", false],
    ["What is the difference between,", false],
    ["So how would you handle...", false],
    ["Describe the architecture of your", false],
    ["What would you do if?", false], // the recogniser's "?" at a pause, not the speaker's
    ["Is that any faster than?", false],
    ["Walk me through.", false],
    // not a question
    ["I worked on the payments team for three years.", false],
    ["We had a very large monolith and we wanted to split it up into services over time", false],
    ["Why?", false], // too short to answer by itself
    ["", false],
    // only the last sentence counts
    ["I built the billing system. It was hard.", false],
    ["I built the billing system. How would you scale it?", true],
  ])("%s → %s", (text, want) => {
    expect(readsAsQuestion(text)).toBe(want);
  });
});

const Q = "How would you design a rate limiter for a public API?";
const NOW = 1_000_000;

/** Voice ended 800 ms ago, a pass carried its end, the text asks: the normal patience triggers. */
function view(over: Partial<QuestionEndView> = {}): QuestionEndView {
  return {
    now: NOW,
    transcript: Q,
    levelTrusted: true,
    speaking: false,
    lastVoiceAt: NOW - 800,
    covered: NOW - 300,
    generating: false,
    listening: true,
    readerMode: false,
    lastAnswerTime: 0,
    silenceMs: PATIENCE.normal.silenceMs,
    ...over,
  };
}

describe("the end of a question", () => {
  it.each<[string, Partial<QuestionEndView>, boolean]>([
    ["silence past the normal wait, the end transcribed, a question: answer", {}, true],
    ["silence shorter than the wait: not yet", { lastVoiceAt: NOW - 650, covered: NOW }, false],
    ["the short patience answers sooner", { lastVoiceAt: NOW - 550, covered: NOW, silenceMs: PATIENCE.short.silenceMs }, true],
    ["the patient one waits longer", { silenceMs: PATIENCE.patient.silenceMs }, false],
    ["no pass has carried the voice's end yet: the last words may be missing", { covered: NOW - 800 }, false],
    ["the speaker is still talking", { speaking: true }, false],
    ["untrusted readings: left to the ticker", { levelTrusted: false }, false],
    ["nothing heard on this recorder", { lastVoiceAt: 0 }, false],
    ["generating already", { generating: true }, false],
    ["not listening", { listening: false }, false],
    ["a statement", { transcript: "I worked on the payments team for three years." }, false],
    ["mid-phrase", { transcript: "Tell me about a time when" }, false],
    ["Reader mode, the last card 3 s ago", { readerMode: true, lastAnswerTime: NOW - 3000 }, false],
    ["Reader mode, the last card 9 s ago", { readerMode: true, lastAnswerTime: NOW - 9000 }, true],
    // the finer reading heard the voice go on after the monitor's last voiced reading
    ["the voice ended later than the monitor saw: the silence is not long enough yet", { voiceEndAt: NOW - 650 }, false],
    ["the later end, past the wait: answer from it", { voiceEndAt: NOW - 720 }, true],
    ["a finer reading from before the monitor's own is no end", { voiceEndAt: NOW - 2000 }, true],
  ])("%s", (_name, over, fires) => {
    const step = questionEndStep(view(over), freshQuestionEndState());
    expect(step.action.kind).toBe(fires ? "trigger" : "none");
    const end = Math.max(over.lastVoiceAt ?? NOW - 800, over.voiceEndAt ?? 0);
    if (fires) expect(step.action).toEqual({ kind: "trigger", questionEndAt: end });
  });

  it("the finer reading of the voice keeps the last voiced frame, and forgets it on a new tap", () => {
    const [tapA, tapB] = [{}, {}];
    let f: FineVoice = { source: null, lastVoiceAt: 0 };
    const steps: [unknown, boolean, number][] = [
      [tapA, true, 100],
      [tapA, true, 120],
      [tapA, false, 140],
      [null, false, 160], // the graph is being rebuilt
      [tapB, false, 180],
      [tapB, true, 200],
    ];
    const seen = steps.map(([tap, voiced, now]) => (f = fineVoiceStep(f, tap, voiced, now)).lastVoiceAt);
    expect(seen).toEqual([100, 120, 120, 0, 0, 200]);
  });

  it("answers one stretch of voice once, and the next stretch again", () => {
    let s: QuestionEndState = freshQuestionEndState();
    const fired: number[] = [];
    // Looks every 100 ms over a question that ends at 1000, then another that ends at 6000;
    // each end is transcribed 600 ms after it.
    for (let t = 0; t <= 9000; t += 100) {
      const lastVoiceAt = t < 6000 ? 1000 : 6000;
      const covered = t >= 6600 ? 6700 : t >= 1600 ? 1700 : 0;
      const step = questionEndStep(view({ now: t, lastVoiceAt, covered, speaking: t >= 5000 && t < 6000 }), s);
      s = step.state;
      if (step.action.kind === "trigger") fired.push(t);
    }
    // silence 700 ms (1700) and the end carried (1600): 1700; the second at 6700
    expect(fired).toEqual([1700, 6700]);
  });

  it("a stretch that does not read as a question is let pass, and not looked at again", () => {
    const first = questionEndStep(view({ transcript: "Tell me about a time when" }), freshQuestionEndState());
    expect(first.action.kind).toBe("none");
    // A late pass that re-punctuates the same stretch does not start an answer at a stale end;
    // the ticker answers that one.
    expect(questionEndStep(view({ now: NOW + 900 }), first.state).action.kind).toBe("none");
  });
});

describe("the hold on an answer started at a pause", () => {
  const END = 1_000_000;
  const hold = PATIENCE.normal.holdMs;
  it.each<[string, number, boolean, number, string]>([
    ["silence so far, within the hold", END + 900, false, END, "wait"],
    ["silence past the hold: shows", END + hold, false, END, "show"],
    ["the speaker went on", END + 1000, false, END + 950, "cancel"],
    ["voice going on right now", END + 400, true, END, "cancel"],
    ["a rebuilt recorder has heard nothing yet: time decides", END + 500, false, 0, "wait"],
    ["a rebuilt recorder heard nothing, past the hold", END + hold + 10, false, 0, "show"],
  ])("%s", (_name, now, speaking, lastVoiceAt, outcome) => {
    expect(holdStep({ now, speaking, lastVoiceAt }, END, hold)).toBe(outcome);
  });

  it("every patience holds past its own trigger and past a 1.2 s thinking pause for normal", () => {
    for (const p of Object.values(PATIENCE)) expect(p.holdMs).toBeGreaterThan(p.silenceMs);
    expect(PATIENCE.normal.holdMs).toBeGreaterThan(1200);
  });
});
