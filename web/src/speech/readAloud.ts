import { hvWarn } from "../core/log.ts";
import { pickVoice, type VoiceLike } from "./voice.ts";

// Reading the teleprompter's answer aloud: the proxy's generated voice first, the platform's
// speech synthesis whenever that fails. The decisions live here; the platform comes in as deps.

export const TELEPROMPTER_PLACEHOLDER = "AI answers will appear";
export const NO_VOICE_TOAST =
  "Nothing can read this aloud: the AI proxy has no voice set up and this computer has no speech voice installed";
/** How long a platform utterance may take to start before it counts as silent. */
export const START_WAIT_MS = 4000;
export const NOTHING_TO_READ_TOAST = "Nothing to read yet: the next answer appears here first";

export interface ClipPlayer {
  play(): Promise<void> | void;
  pause(): void;
  currentTime: number;
  onended: (() => void) | null;
  onerror: (() => void) | null;
}

export interface UtteranceLike {
  rate: number;
  lang: string;
  voice: VoiceLike | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

export interface SynthLike {
  speak(u: UtteranceLike): void;
  cancel(): void;
  getVoices(): VoiceLike[];
}

export interface SpeechDeps {
  /** The clip of `text` from the speech endpoint; fails on any problem. */
  fetchClip(text: string): Promise<Blob>;
  clipUrl(clip: Blob): string;
  releaseUrl(url: string): void;
  makePlayer(url: string): ClipPlayer;
  synth(): SynthLike | undefined;
  makeUtterance(text: string): UtteranceLike;
  langTag(): string;
  rate(): number;
  /** Shows "▶ Read" (off) or "⏹ Stop" (on). */
  render(on: boolean): void;
  /** Says why a Read gave no sound: a press never just does nothing. */
  tell?(message: string): void;
}

export interface ReadAloud {
  readonly speaking: boolean;
  readonly cacheSize: number;
  toggle(text: string): void;
  stop(): void;
  setPlaying(on: boolean): void;
  speakViaServer(text: string): Promise<void>;
  speakLocal(text: string): void;
  /** End of the session: every cached clip is released. */
  clearCache(): void;
}

/** What one reader holds: the state of its reading, its deps and its clips. */
interface Reader {
  deps: SpeechDeps;
  cache: ClipCache;
  speaking: boolean;
  audio: ClipPlayer | null;
  utterance: UtteranceLike | null;
  // Each reading has its number; results of an earlier one (stopped or replaced) are dropped.
  reading: number;
}

interface ClipCache {
  readonly size: number;
  get(text: string): string | undefined;
  /** The clip's address: a Read again while the same clip is still on its way waits for it instead of asking twice. */
  load(text: string): Promise<string>;
  /** Drops `url` when it is still the clip kept for `text`. */
  forget(text: string, url: string): void;
  /** End of the session: every cached clip is released. */
  clear(): void;
}

function clipCache(deps: SpeechDeps): ClipCache {
  const ttsCache = new Map<string, string>();
  const inFlight = new Map<string, Promise<string>>();
  // Bumped at the end of a session, so a clip still on its way then is not kept.
  let cacheEpoch = 0;
  return {
    get size() {
      return ttsCache.size;
    },
    get: (text) => ttsCache.get(text),
    load(text) {
      let request = inFlight.get(text);
      if (!request) {
        const epoch = cacheEpoch;
        request = deps.fetchClip(text).then((clip) => {
          if (epoch !== cacheEpoch) throw new Error("the session ended");
          const made = deps.clipUrl(clip);
          ttsCache.set(text, made);
          return made;
        });
        const mineRequest = request;
        inFlight.set(text, request);
        void request.then(
          () => inFlight.get(text) === mineRequest && inFlight.delete(text),
          () => inFlight.get(text) === mineRequest && inFlight.delete(text),
        );
      }
      return request;
    },
    forget(text, url) {
      if (ttsCache.get(text) === url) {
        ttsCache.delete(text);
        deps.releaseUrl(url);
      }
    },
    clear() {
      cacheEpoch += 1;
      inFlight.clear();
      for (const url of ttsCache.values()) deps.releaseUrl(url);
      ttsCache.clear();
    },
  };
}

function setPlaying(r: Reader, on: boolean): void {
  r.speaking = on;
  r.deps.render(on);
}

function noVoice(r: Reader): void {
  setPlaying(r, false);
  r.deps.tell?.(NO_VOICE_TOAST);
}

function stopReading(r: Reader): void {
  r.reading += 1;
  try {
    r.deps.synth()?.cancel();
  } catch (e) {
    hvWarn("speech cancel failed:", e);
  }
  const player = r.audio;
  r.audio = null;
  r.utterance = null;
  if (player) {
    try {
      player.pause();
      player.currentTime = 0;
    } catch {
      // a player that is already gone has nothing left to silence
    }
  }
  setPlaying(r, false);
}

/** The platform's utterance of `text`, set up for this reader; undefined when the platform cannot make one. */
function makeUtterance(r: Reader, synth: SynthLike, text: string): UtteranceLike | undefined {
  // The list may still be loading (it fills in later); an empty one is not yet "no voice".
  let voices: VoiceLike[] = [];
  try {
    voices = synth.getVoices() ?? [];
  } catch {
    voices = [];
  }
  try {
    const u = r.deps.makeUtterance(text);
    u.rate = r.deps.rate();
    u.lang = r.deps.langTag();
    const voice = pickVoice(voices, u.lang);
    if (voice) u.voice = voice;
    return u;
  } catch (e) {
    hvWarn("speech synthesis unavailable:", e);
    return undefined;
  }
}

function speakLocal(r: Reader, text: string): void {
  const synth = r.deps.synth();
  if (!synth) {
    noVoice(r);
    return;
  }
  const u = makeUtterance(r, synth, text);
  if (!u) {
    setPlaying(r, false);
    return;
  }
  // A platform without a voice neither starts nor fails: after a while that counts as no voice.
  const silence = setTimeout(() => {
    if (r.utterance !== u) return;
    r.utterance = null;
    try {
      synth.cancel();
    } catch {
      // nothing was speaking
    }
    noVoice(r);
  }, START_WAIT_MS);
  u.onstart = () => {
    clearTimeout(silence);
    if (r.utterance === u) setPlaying(r, true);
  };
  u.onend = () => {
    clearTimeout(silence);
    if (r.utterance !== u) return;
    r.utterance = null;
    setPlaying(r, false);
  };
  u.onerror = () => {
    clearTimeout(silence);
    if (r.utterance !== u) return;
    r.utterance = null;
    noVoice(r);
  };
  r.utterance = u;
  try {
    synth.speak(u);
  } catch (e) {
    hvWarn("speech synthesis failed:", e);
    r.utterance = null;
    setPlaying(r, false);
  }
}

/** The platform voice, when this reading is still wanted; else reading simply ends. */
function fallback(r: Reader, text: string, mine: number): void {
  if (mine !== r.reading) return;
  if (r.speaking) speakLocal(r, text);
  else setPlaying(r, false);
}

async function play(r: Reader, text: string, url: string, mine: number): Promise<void> {
  let fellBack = false;
  const fail = () => {
    if (fellBack || mine !== r.reading) return;
    fellBack = true;
    r.audio = null;
    // A clip that will not play is not kept: the next Read asks again.
    r.cache.forget(text, url);
    fallback(r, text, mine);
  };
  let player: ClipPlayer;
  try {
    player = r.deps.makePlayer(url);
  } catch {
    fail();
    return;
  }
  r.audio = player;
  player.onended = () => {
    if (r.audio !== player) return;
    r.audio = null;
    setPlaying(r, false);
  };
  player.onerror = fail;
  try {
    await player.play();
  } catch {
    fail();
  }
}

async function speakViaServer(r: Reader, text: string): Promise<void> {
  const mine = r.reading;
  const cached = r.cache.get(text);
  if (cached) return play(r, text, cached, mine);
  let url: string;
  try {
    url = await r.cache.load(text);
  } catch (e) {
    hvWarn("generated voice failed, using the platform voice:", e instanceof Error ? e.message : String(e));
    fallback(r, text, mine);
    return;
  }
  // Stopped (or replaced) during the wait: the clip stays cached, nothing plays.
  if (mine !== r.reading || !r.speaking) return;
  await play(r, text, url, mine);
}

export function createReadAloud(deps: SpeechDeps): ReadAloud {
  const r: Reader = { deps, cache: clipCache(deps), speaking: false, audio: null, utterance: null, reading: 0 };
  const stop = () => stopReading(r);

  const toggle = (raw: string) => {
    if (r.speaking) {
      stop();
      return;
    }
    const text = String(raw ?? "").trim();
    if (!text || text.includes(TELEPROMPTER_PLACEHOLDER)) {
      deps.tell?.(NOTHING_TO_READ_TOAST);
      return;
    }
    stop();
    setPlaying(r, true);
    void speakViaServer(r, text);
  };

  return {
    get speaking() {
      return r.speaking;
    },
    get cacheSize() {
      return r.cache.size;
    },
    toggle,
    stop,
    setPlaying: (on: boolean) => setPlaying(r, on),
    speakViaServer: (text: string) => speakViaServer(r, text),
    speakLocal: (text: string) => speakLocal(r, text),
    clearCache: () => r.cache.clear(),
  };
}
