// "📊 Evaluate Answer": what the candidate just said, assessed against the question asked
// last. The recorder is handed back before the model is asked, so captions of the
// candidate's next words run while the assessment is written.

import { errorMessage, hvWarn } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { askProvider } from "../answer/chat.ts";
import { addAnswer } from "../answer/feed.ts";
import { landFailure, runAnswer } from "../answer/job.ts";
import { setFinalizing } from "../answer/generation.ts";
import { shownAnswer } from "../answer/parsing.ts";
import { routeOf } from "../answer/routing.ts";
import { cleanQuestionText } from "../audio/cleaning.ts";
import { restartRecording } from "../audio/listening.ts";
import { audioBuffer, isRecording, stopAndCollectAudio } from "../audio/recorder.ts";
import { getWhisperLang } from "../audio/speechLang.ts";
import { fullTranscript, resetTranscript, startBgTranscription, stopBgTranscription } from "../audio/transcription.ts";
import { blobToBase64, proxyAsk, proxyTranscribe } from "../proxy/client.ts";
import {
  NO_QUESTION_YET,
  UNTRANSCRIBED_ANSWER,
  evaluatedQuestion,
  evaluationAudioMessage,
  evaluationSys,
  evaluationTextMessage,
} from "./prompts.ts";
import { refreshSuggestions } from "./suggestions.ts";

export const NO_AUDIO_RECORDED_TOAST = "No audio recorded — let the candidate answer first";
export const AUDIO_TOO_SHORT_TOAST = "Audio too short";
export const EVALUATION_LABEL = "[📊 Evaluation]";
export const EVAL_ERROR_LABEL = "[Eval Error]";
/** Below this the recording holds no usable speech to send along. */
export const MIN_EVAL_AUDIO_BYTES = 1000;
/** Below this a fallback transcription is not worth its round trip. */
export const MIN_TRANSCRIBE_BYTES = 1500;
const AUDIO_MIME = "audio/webm";

const recording = () => isRecording();

/** Recording again, with the pass timer when listening. */
function restartCapture(): void {
  restartRecording();
  if (AppState.isListening) startBgTranscription();
}

/** Models that take the recording itself beside the text. */
export function hearsAudio(provider: string): boolean {
  return routeOf(provider) === "inline-audio";
}

/** The recording's words when no transcript exists; a failure leaves them empty. */
async function transcribeFallback(audio: Blob | null): Promise<string> {
  if (!audio || audio.size < MIN_TRANSCRIBE_BYTES) return "";
  try {
    return cleanQuestionText(await proxyTranscribe(audio, getWhisperLang(AppState.language)));
  } catch (e) {
    hvWarn("Evaluation transcription failed:", errorMessage(e));
    return "";
  }
}

export async function evaluateAnswer(): Promise<void> {
  const S = AppState;
  await runAnswer({
    what: "assess",
    begin: () => {
      if (audioBuffer.chunks.length > 0 || recording()) return true;
      showDeviceToast(NO_AUDIO_RECORDED_TOAST);
      return false;
    },
    run: async (job) => {
      setFinalizing(true);
      stopBgTranscription();
      const words = cleanQuestionText(fullTranscript());
      const audio = await stopAndCollectAudio();
      const usable = !!audio && audio.size >= MIN_EVAL_AUDIO_BYTES;
      if (!usable && !words) {
        showDeviceToast(AUDIO_TOO_SHORT_TOAST);
        restartCapture();
        return;
      }
      const audioBase64 = usable ? await blobToBase64(audio) : "";
      // Everything the request needs is taken: the candidate's next words are captured meanwhile.
      resetTranscript();
      restartCapture();
      setFinalizing(false);

      const provider = S.provider;
      const question = evaluatedQuestion(S.lastAskedQuestion, S.qaHistory);
      const sys = evaluationSys(S, question);
      let reply: string;
      if (hearsAudio(provider) && audioBase64) {
        reply = shownAnswer(await proxyAsk({
          provider,
          systemPrompt: sys,
          messages: [{ role: "user", content: evaluationAudioMessage(words) }],
          audioBase64,
          audioMime: AUDIO_MIME,
          }),
        );
      } else {
        const transcript = words || (await transcribeFallback(audio)) || UNTRANSCRIBED_ANSWER;
        reply = await askProvider(provider, sys, [{ role: "user", content: evaluationTextMessage(transcript) }]);
      }
      // An assessment the watchdog or End gave up on files nothing.
      if (!job.current()) return;
      const before = S.qaHistory.length;
      addAnswer({ question: EVALUATION_LABEL, answer: reply, type: "code", hasCandidate: true });
      // The session file says which question the assessment is about.
      const rec = S.qaHistory[before];
      if (rec && question !== NO_QUESTION_YET) rec.assessed = question;
      S.lastEvaluation = reply;
      void refreshSuggestions();
    },
    failed: (e, job) => {
      if (job.current()) landFailure({ label: EVAL_ERROR_LABEL }, e);
      if (!recording()) {
        resetTranscript();
        restartCapture();
      }
    },
    // A newer generation may own the flag once the watchdog has closed this one.
    closing: (job) => {
      if (job.current() || !S.isGenerating) setFinalizing(false);
    },
  });
}
