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

export function createReadAloud(deps: SpeechDeps): ReadAloud {
  let ttsSpeaking = false;
  let ttsAudio: ClipPlayer | null = null;
  let ttsUtterance: UtteranceLike | null = null;
  const ttsCache = new Map<string, string>();
  // A Read again while the same clip is still on its way waits for it instead of asking twice.
  const inFlight = new Map<string, Promise<string>>();
  // Each reading has its number; results of an earlier one (stopped or replaced) are dropped.
  let reading = 0;
  // Bumped at the end of a session, so a clip still on its way then is not kept.
  let cacheEpoch = 0;

  const setPlaying = (on: boolean) => {
    ttsSpeaking = on;
    deps.render(on);
  };

  const stop = () => {
    reading += 1;
    try {
      deps.synth()?.cancel();
    } catch (e) {
      hvWarn("speech cancel failed:", e);
    }
    const player = ttsAudio;
    ttsAudio = null;
    ttsUtterance = null;
    if (player) {
      try {
        player.pause();
        player.currentTime = 0;
      } catch {
        // a player that is already gone has nothing left to silence
      }
    }
    setPlaying(false);
  };

  const noVoice = () => {
    setPlaying(false);
    deps.tell?.(NO_VOICE_TOAST);
  };

  const speakLocal = (text: string) => {
    const synth = deps.synth();
    if (!synth) {
      noVoice();
      return;
    }
    // The list may still be loading (it fills in later); an empty one is not yet "no voice".
    let voices: VoiceLike[] = [];
    try {
      voices = synth.getVoices() ?? [];
    } catch {
      voices = [];
    }
    let u: UtteranceLike;
    try {
      u = deps.makeUtterance(text);
      u.rate = deps.rate();
      u.lang = deps.langTag();
      const voice = pickVoice(voices, u.lang);
      if (voice) u.voice = voice;
    } catch (e) {
      hvWarn("speech synthesis unavailable:", e);
      setPlaying(false);
      return;
    }
    // A platform without a voice neither starts nor fails: after a while that counts as no voice.
    const silence = setTimeout(() => {
      if (ttsUtterance !== u) return;
      ttsUtterance = null;
      try {
        synth.cancel();
      } catch {
        // nothing was speaking
      }
      noVoice();
    }, START_WAIT_MS);
    u.onstart = () => {
      clearTimeout(silence);
      if (ttsUtterance === u) setPlaying(true);
    };
    u.onend = () => {
      clearTimeout(silence);
      if (ttsUtterance !== u) return;
      ttsUtterance = null;
      setPlaying(false);
    };
    u.onerror = () => {
      clearTimeout(silence);
      if (ttsUtterance !== u) return;
      ttsUtterance = null;
      noVoice();
    };
    ttsUtterance = u;
    try {
      synth.speak(u);
    } catch (e) {
      hvWarn("speech synthesis failed:", e);
      ttsUtterance = null;
      setPlaying(false);
    }
  };

  /** The platform voice, when this reading is still wanted; else reading simply ends. */
  const fallback = (text: string, mine: number) => {
    if (mine !== reading) return;
    if (ttsSpeaking) speakLocal(text);
    else setPlaying(false);
  };

  const play = async (text: string, url: string, mine: number) => {
    let fellBack = false;
    const fail = () => {
      if (fellBack || mine !== reading) return;
      fellBack = true;
      ttsAudio = null;
      // A clip that will not play is not kept: the next Read asks again.
      if (ttsCache.get(text) === url) {
        ttsCache.delete(text);
        deps.releaseUrl(url);
      }
      fallback(text, mine);
    };
    let player: ClipPlayer;
    try {
      player = deps.makePlayer(url);
    } catch {
      fail();
      return;
    }
    ttsAudio = player;
    player.onended = () => {
      if (ttsAudio !== player) return;
      ttsAudio = null;
      setPlaying(false);
    };
    player.onerror = fail;
    try {
      await player.play();
    } catch {
      fail();
    }
  };

  const speakViaServer = async (text: string) => {
    const mine = reading;
    const cached = ttsCache.get(text);
    if (cached) return play(text, cached, mine);
    let url: string;
    try {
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
      url = await request;
    } catch (e) {
      hvWarn("generated voice failed, using the platform voice:", e instanceof Error ? e.message : String(e));
      fallback(text, mine);
      return;
    }
    // Stopped (or replaced) during the wait: the clip stays cached, nothing plays.
    if (mine !== reading || !ttsSpeaking) return;
    await play(text, url, mine);
  };

  const toggle = (raw: string) => {
    if (ttsSpeaking) {
      stop();
      return;
    }
    const text = String(raw ?? "").trim();
    if (!text || text.includes(TELEPROMPTER_PLACEHOLDER)) {
      deps.tell?.(NOTHING_TO_READ_TOAST);
      return;
    }
    stop();
    setPlaying(true);
    void speakViaServer(text);
  };

  return {
    get speaking() {
      return ttsSpeaking;
    },
    get cacheSize() {
      return ttsCache.size;
    },
    toggle,
    stop,
    setPlaying,
    speakViaServer,
    speakLocal,
    clearCache() {
      cacheEpoch += 1;
      inFlight.clear();
      for (const url of ttsCache.values()) deps.releaseUrl(url);
      ttsCache.clear();
    },
  };
}
