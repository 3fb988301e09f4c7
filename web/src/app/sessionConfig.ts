import type { ModelSlots, SessionConfig, SessionFixed } from "../core/state.ts";
import type { SetupFields } from "./setupTypes.ts";

// A session's configuration, read once from the setup screen's fields when it starts. The
// candidate panel is read in every mode; an interviewer session then takes its own panel's
// model, language, description and plan, and keeps the candidate panel's coding language,
// auto-answer, simple language and résumé.

export const DEFAULT_DURATION_MINUTES = 45;

/** Whole minutes, the default when the field is not a number. */
export function durationMinutes(text: string): number {
  const minutes = Number.parseInt(String(text), 10);
  return Number.isFinite(minutes) ? minutes : DEFAULT_DURATION_MINUTES;
}

/** The own-key settings in force: with the switch on and a key, its provider answers panel 1. */
function ownKeyPart(f: SetupFields): Pick<SessionFixed, "useOwnKey" | "userApiKey" | "userProvider" | "userModel"> {
  const own = f.ownKey;
  const key = own.key.trim();
  if (!own.on || !key) return { useOwnKey: false, userApiKey: "", userModel: "" };
  return { useOwnKey: true, userApiKey: key, userProvider: own.provider, userModel: own.model.trim() };
}

/** The session's configuration, frozen; `proxyKey` is each panel's credential. */
export function readSessionConfig(f: SetupFields, opts: { proxyKey: string; readerMode: boolean }): SessionConfig {
  const c = f.candidate;
  const own = ownKeyPart(f);
  const interviewer = f.mode === "interviewer" ? f.interviewer : null;
  const fixed: SessionFixed = interviewer
    ? {
        language: interviewer.language,
        autoGen: c.autoGen,
        company: "",
        jobDesc: interviewer.jobDesc,
        jobUrl: interviewer.jobUrl,
        resume: c.resume,
        simpleLang: c.simpleLang,
        interviewTopics: interviewer.jobDesc,
        desiredQuestions: interviewer.desiredQuestions,
        candidateResume: interviewer.candidateResume,
        interviewDuration: durationMinutes(interviewer.duration),
        ...own,
      }
    : {
        language: c.language,
        autoGen: c.autoGen,
        company: "",
        jobDesc: c.jobDesc,
        jobUrl: c.jobUrl,
        resume: c.resume,
        simpleLang: c.simpleLang,
        ...own,
      };
  const panel = interviewer ?? c;
  const models: ModelSlots = {
    provider: own.useOwnKey && own.userProvider ? own.userProvider : panel.provider,
    // an interviewer session with its dual switch off keeps the candidate panel's second model
    provider2: interviewer?.dualMode ? interviewer.provider2 : c.provider2,
    apiKey: opts.proxyKey,
    apiKey2: opts.proxyKey,
    dualMode: panel.dualMode,
  };
  return Object.freeze({
    mode: f.mode,
    fixed: Object.freeze(fixed),
    models: Object.freeze(models),
    codingLang: c.codingLang,
    readerMode: opts.readerMode,
    ...(interviewer ? { questionDifficulty: interviewer.difficulty } : {}),
  });
}
