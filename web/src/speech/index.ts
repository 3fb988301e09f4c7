import { registerAction } from "../core/actions.ts";
import { on } from "../core/events.ts";
import { readSetting } from "../core/settings.ts";
import { AppState } from "../core/state.ts";
import { proxyTts } from "../proxy/client.ts";
import { $ } from "../core/dom.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { createReadAloud, type ClipPlayer, type ReadAloud, type SynthLike, type UtteranceLike } from "./readAloud.ts";
import { langTagFor, ttsRateFrom } from "./voice.ts";

// The teleprompter's read-aloud buttons on the real platform: the proxy's speech endpoint,
// an audio element for the clip, and the browser's speech synthesis.

export function ttsLangTag(): string {
  return langTagFor(AppState.language);
}

export function ttsSetPlaying(on: boolean): void {
  tts.setPlaying(on);
}

function renderButtons(on: boolean): void {
  const read = $("tpRead");
  const stop = $("tpStop");
  if (read) read.hidden = on;
  if (stop) stop.hidden = !on;
}

function platformSynth(): SynthLike | undefined {
  const s = typeof window !== "undefined" ? window.speechSynthesis : undefined;
  return s && typeof SpeechSynthesisUtterance === "function" ? (s as unknown as SynthLike) : undefined;
}

const tts: ReadAloud = createReadAloud({
  fetchClip: (text) => proxyTts(text),
  clipUrl: (clip) => URL.createObjectURL(clip),
  releaseUrl: (url) => URL.revokeObjectURL(url),
  makePlayer: (url) => new Audio(url) as unknown as ClipPlayer,
  synth: platformSynth,
  makeUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
  langTag: ttsLangTag,
  rate: () => ttsRateFrom(String(readSetting("ttsRate"))),
  render: renderButtons,
  tell: (message) => showDeviceToast(message),
});

/** The teleprompter answer as the user sees it. */
function teleprompterText(): string {
  const body = $("tpAnswer");
  if (!body) return "";
  return (typeof body.innerText === "string" ? body.innerText : body.textContent) ?? "";
}

export function toggleTTS(): void {
  tts.toggle(teleprompterText());
}

export function stopTTS(): void {
  tts.stop();
}

export function ttsSpeakViaServer(text: string): Promise<void> {
  return tts.speakViaServer(text);
}

export function ttsSpeakLocal(text: string): void {
  tts.speakLocal(text);
}

/** The teleprompter's buttons and shortcut, a new answer and reader mode off stop it, End releases the clips. */
export function registerReadAloud(): () => void {
  renderButtons(false);
  const read = $("tpRead");
  const stop = $("tpStop");
  const onRead = () => toggleTTS();
  const onStop = () => stopTTS();
  read?.addEventListener("click", onRead);
  stop?.addEventListener("click", onStop);
  const offs = [
    registerAction({ name: "toggleReadAloud", perform: toggleTTS }),
    registerAction({ name: "stopReadAloud", perform: stopTTS }),
    on("sessionEnding", releaseSpeech),
  ];
  return () => {
    read?.removeEventListener("click", onRead);
    stop?.removeEventListener("click", onStop);
    for (const off of offs) off();
    releaseSpeech();
  };
}

/** End of the session: nothing goes on speaking over the setup screen, and every clip is let go. */
function releaseSpeech(): void {
  tts.stop();
  tts.clearCache();
}
