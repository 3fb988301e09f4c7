// The page's one application state record and the page-level records beside it.
// Built by factories so tests can start from the initial values.

export const APP_VERSION = "1.3.9";

export type InterviewMode = "interviewer" | "candidate" | "resume";

export interface ExampleRun {
  example: string;
  output: string | null;
}

export interface AnswerRecord {
  q: string;
  a: string;
  a2?: string;
  hasCandidate?: boolean;
  qSummary?: string | null;
  exampleRun?: ExampleRun | null;
  exampleRun2?: ExampleRun | null;
  [label: string]: unknown;
}

/** One entry of the suggested-questions column. */
export interface SuggestedQuestion {
  q: string;
  category: string;
  difficulty: string;
  why: string;
  lookFor: string;
  followup: boolean;
  planned: boolean;
}

export interface AISummary {
  a1: string;
  a2?: string;
  kind: "summary" | "evaluation";
}

/** The two answer panels' models; the model switcher (answer/switcher.ts) is their one writer. */
export interface ModelSlots {
  provider: string;
  provider2: string;
  apiKey: string;
  apiKey2: string;
  dualMode: boolean;
}

/**
 * What a session starts with, read once from the setup screen at its start and frozen. The
 * fixed part is copied into AppState's read-only fields; the owners of what a session may
 * change later (the model slots, the coding language, reader mode, the question difficulty)
 * seed their fields from it.
 */
export interface SessionConfig {
  readonly mode: InterviewMode;
  readonly fixed: Readonly<SessionFixed>;
  readonly models: Readonly<ModelSlots>;
  readonly codingLang: string;
  readonly readerMode: boolean;
  /** interviewer mode only; a candidate session leaves the interviewer's fields as they were */
  readonly questionDifficulty?: string;
}

/** The session's settings that nothing changes while it runs. */
export interface SessionFixed {
  language: string;
  autoGen: boolean;
  company: string;
  jobDesc: string;
  jobUrl?: string;
  resume: string;
  simpleLang: boolean;
  interviewTopics?: string;
  desiredQuestions?: string;
  candidateResume?: string;
  interviewDuration?: number;
  useOwnKey: boolean;
  userApiKey: string;
  userProvider?: string;
  userModel?: string;
}

export interface AppStateRecord extends ModelSlots {
  // Session configuration: the fixed part is written only by applySessionConfig
  interviewMode: InterviewMode;
  readonly language: string;
  codingLang: string;
  readonly autoGen: boolean;
  readonly company: string;
  readonly jobDesc: string;
  readonly jobUrl?: string;
  readonly resume: string;
  readonly simpleLang: boolean;
  readerMode?: boolean;
  readonly interviewTopics: string;
  readonly desiredQuestions: string;
  readonly candidateResume: string;
  readonly interviewDuration: number;
  questionDifficulty: string;
  readonly useOwnKey: boolean;
  readonly userApiKey: string;
  readonly userProvider: string;
  readonly userModel?: string;
  sessionStartedAt?: number;
  sessionTime: number;
  _sessionOpen?: boolean;
  qaHistory: AnswerRecord[];
  lastAISummary?: AISummary;

  // Answer toggles
  briefMode: boolean;
  bulletMode: boolean;
  codingMode: boolean;
  debugMode: boolean;
  heldPages: string[];

  // Generation
  isGenerating: boolean;
  _finalizing?: boolean;
  _lastAnswerTime?: number;
  autoNewQ?: boolean;

  // Audio capture
  isListening: boolean;
  micMuted: boolean;
  micDeviceId: string;
  speakerDeviceId: string;

  // Interviewer assistance
  questionType: string;
  questionCount: number;
  suggestedQs: SuggestedQuestion[];
  suggestBusy: boolean;
  lastAskedQuestion: string;
  lastEvaluation: string;

  // Job documents
  generatedResume?: string;
  resumeFormat?: string;

  // Host
  platform?: string;
}

export function createAppState(): AppStateRecord {
  return {
    interviewMode: "interviewer",
    provider: "gemini",
    provider2: "cerebras-gptoss",
    apiKey: "",
    apiKey2: "",
    dualMode: false,
    language: "English",
    codingLang: "Python",
    autoGen: false,
    company: "",
    jobDesc: "",
    resume: "",
    simpleLang: false,
    interviewTopics: "",
    desiredQuestions: "",
    candidateResume: "",
    interviewDuration: 45,
    questionDifficulty: "medium",
    useOwnKey: false,
    userApiKey: "",
    userProvider: "",
    sessionTime: 0,
    qaHistory: [],

    briefMode: false,
    bulletMode: true,
    codingMode: false,
    debugMode: false,
    heldPages: [],

    isGenerating: false,

    isListening: false,
    micMuted: true,
    micDeviceId: "",
    speakerDeviceId: "",

    questionType: "coding",
    questionCount: 0,
    suggestedQs: [],
    suggestBusy: false,
    lastAskedQuestion: "",
    lastEvaluation: "",
  };
}

/** The page's one state record; lives as long as the page. */
export const AppState: AppStateRecord = createAppState();

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * A session start puts its fixed settings in force; nothing else writes them. A candidate
 * session leaves the interviewer's plan as it was, and own key off leaves its provider.
 */
export function applySessionConfig(fixed: Readonly<SessionFixed>): void {
  const s: Writable<AppStateRecord> = AppState;
  s.language = fixed.language;
  s.autoGen = fixed.autoGen;
  s.company = fixed.company;
  s.jobDesc = fixed.jobDesc;
  s.jobUrl = fixed.jobUrl;
  s.resume = fixed.resume;
  s.simpleLang = fixed.simpleLang;
  if (fixed.interviewTopics !== undefined) s.interviewTopics = fixed.interviewTopics;
  if (fixed.desiredQuestions !== undefined) s.desiredQuestions = fixed.desiredQuestions;
  if (fixed.candidateResume !== undefined) s.candidateResume = fixed.candidateResume;
  if (fixed.interviewDuration !== undefined) s.interviewDuration = fixed.interviewDuration;
  s.useOwnKey = fixed.useOwnKey;
  s.userApiKey = fixed.userApiKey;
  if (fixed.userProvider !== undefined) s.userProvider = fixed.userProvider;
  s.userModel = fixed.userModel;
}

// The records a feature keeps of its own (the transcript, the level monitor's window, the
// transcription loop's counters) start afresh with AppState.
const ownedResets = new Set<() => void>();

/** Registers how a feature's own record returns to its initial values along with AppState. */
export function resetWithAppState(reset: () => void): void {
  ownedResets.add(reset);
}

/** Tests reset the shared record in place so every module's reference stays valid. */
export function resetAppState(): void {
  for (const k of Object.keys(AppState)) delete (AppState as unknown as Record<string, unknown>)[k];
  Object.assign(AppState, createAppState());
  for (const reset of ownedResets) reset();
}

/** Hidden-from-share state; windows start protected. */
export const pageFlags = { stealthOn: true };
