import type { InterviewMode } from "../core/state.ts";

// What session start reads off the setup screen; the setup module fills it in.
export interface SetupFields {
  mode: InterviewMode;
  candidate: {
    provider: string;
    language: string;
    codingLang: string;
    autoGen: boolean;
    dualMode: boolean;
    provider2: string;
    simpleLang: boolean;
    jobUrl: string;
    jobDesc: string;
    resume: string;
  };
  interviewer: {
    provider: string;
    language: string;
    jobUrl: string;
    jobDesc: string;
    desiredQuestions: string;
    candidateResume: string;
    duration: string;
    difficulty: string;
    dualMode: boolean;
    provider2: string;
  };
  ownKey: {
    on: boolean;
    provider: string;
    model: string;
    key: string;
  };
}

/** The description field a start fetches the job page into, by mode. */
export interface JobFieldRefs {
  url: HTMLInputElement | null;
  desc: HTMLTextAreaElement | null;
}
