import { describe, expect, it } from "vitest";
import type { SessionConfig } from "../core/state.ts";
import { readSessionConfig } from "./sessionConfig.ts";
import type { SetupFields } from "./setupTypes.ts";

function fields(over: { mode?: SetupFields["mode"]; ivDual?: boolean; own?: Partial<SetupFields["ownKey"]> } = {}): SetupFields {
  return {
    mode: over.mode ?? "candidate",
    candidate: {
      provider: "cerebras-gptoss",
      language: "Danish - Medical",
      codingLang: "Rust",
      autoGen: true,
      dualMode: true,
      provider2: "groq-gptoss",
      simpleLang: true,
      jobUrl: "https://jobs.example/1",
      jobDesc: "Backend role",
      resume: "My CV",
    },
    interviewer: {
      provider: "gemini-flash",
      language: "German",
      jobUrl: "https://jobs.example/2",
      jobDesc: "Platform team",
      desiredQuestions: "Tell me about on-call",
      candidateResume: "Their CV",
      duration: "soon",
      difficulty: "hard",
      dualMode: over.ivDual ?? false,
      provider2: "anthropic-haiku",
    },
    ownKey: { on: false, provider: "xai-grok41fast", model: " grok-4 ", key: " sk-1 ", ...over.own },
  };
}

const read = (f: SetupFields): SessionConfig => readSessionConfig(f, { proxyKey: "shared", readerMode: true });

describe("a session's configuration", () => {
  it.each<[string, SetupFields, { models: object; fixed: object; codingLang: string; questionDifficulty?: string }]>([
    [
      "candidate: its own panel, no interviewer plan",
      fields(),
      {
        models: { provider: "cerebras-gptoss", provider2: "groq-gptoss", dualMode: true, apiKey: "shared", apiKey2: "shared" },
        fixed: { language: "Danish - Medical", jobDesc: "Backend role", resume: "My CV", autoGen: true, company: "", useOwnKey: false },
        codingLang: "Rust",
      },
    ],
    [
      "interviewer with dual off: its model and plan, the candidate panel's second model, coding language and résumé",
      fields({ mode: "interviewer" }),
      {
        models: { provider: "gemini-flash", provider2: "groq-gptoss", dualMode: false },
        fixed: { language: "German", jobDesc: "Platform team", interviewTopics: "Platform team", interviewDuration: 45, resume: "My CV", simpleLang: true },
        codingLang: "Rust",
        questionDifficulty: "hard",
      },
    ],
    [
      "interviewer with dual on: its own second model",
      fields({ mode: "interviewer", ivDual: true }),
      { models: { provider: "gemini-flash", provider2: "anthropic-haiku", dualMode: true }, fixed: {}, codingLang: "Rust", questionDifficulty: "hard" },
    ],
    [
      "own key on: in force, its provider answers panel 1",
      fields({ own: { on: true } }),
      {
        models: { provider: "xai-grok41fast" },
        fixed: { useOwnKey: true, userApiKey: "sk-1", userProvider: "xai-grok41fast", userModel: "grok-4" },
        codingLang: "Rust",
      },
    ],
    [
      "own key on with only blanks: not in force",
      fields({ own: { on: true, key: "  " } }),
      { models: { provider: "cerebras-gptoss" }, fixed: { useOwnKey: false, userApiKey: "", userModel: "" }, codingLang: "Rust" },
    ],
  ])("%s", (_name, f, want) => {
    const c = read(f);
    expect(c.models).toMatchObject(want.models);
    expect(c.fixed).toMatchObject(want.fixed);
    expect(c.codingLang).toBe(want.codingLang);
    expect(c.questionDifficulty).toBe(want.questionDifficulty);
    if (f.mode !== "interviewer") expect(Object.keys(c.fixed)).not.toContain("interviewTopics");
  });

  it("cannot be changed once read, at any depth", () => {
    const c = read(fields());
    expect(() => Object.assign(c.models, { provider: "groq-gptoss" })).toThrow(TypeError);
    expect(() => Object.assign(c.fixed, { language: "English" })).toThrow(TypeError);
    expect(() => Object.assign(c, { codingLang: "Go" })).toThrow(TypeError);
    expect([c.models.provider, c.fixed.language, c.codingLang]).toEqual(["cerebras-gptoss", "Danish - Medical", "Rust"]);
  });
});
