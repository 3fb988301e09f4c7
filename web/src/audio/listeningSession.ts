// Everything one stretch of listening holds — the microphone and system streams, the audio
// context and its mix graph, the recorder, the watchdog and any other timer — in one object
// whose destroy() gives all of it back, in order, however often it is called. The recorder
// is held here only: the recorder module and the answer ask for it.

import { resetWithAppState } from "../core/state.ts";
import { closeContext, stopTracks, type MixGraph } from "./capture.ts";

export class ListeningSession {
  mic: MediaStream | null = null;
  sys: MediaStream | null = null;
  ctx: AudioContext | null = null;
  graph: MixGraph | null = null;
  recorder: MediaRecorder | null = null;
  private disposers: (() => void)[] = [];
  private done = false;

  /** The microphone's gain in the current graph (mute acts on it). */
  get micGain(): GainNode | null {
    return this.graph?.micGain ?? null;
  }

  /** Where the recorder records from. */
  get dest(): MediaStreamAudioDestinationNode | null {
    return this.graph?.dest ?? null;
  }

  get destroyed(): boolean {
    return this.done;
  }

  /** Keeps a release for destroy(); given to a destroyed session it runs at once. */
  own(dispose: () => void): void {
    if (this.done) {
      runQuietly(dispose);
      return;
    }
    this.disposers.push(dispose);
  }

  /** An interval owned by the session; the returned stop also works before destroy(). */
  every(ms: number, tick: () => void): () => void {
    const timer = setInterval(tick, ms);
    const stop = () => clearInterval(timer);
    this.own(stop);
    return stop;
  }

  /** Takes the streams; ones already held and not passed again are stopped. */
  adoptStreams(mic: MediaStream | null, sys: MediaStream | null): void {
    if (this.done) {
      stopTracks(mic);
      stopTracks(sys);
      return;
    }
    if (this.mic && this.mic !== mic) stopTracks(this.mic);
    if (this.sys && this.sys !== sys) stopTracks(this.sys);
    this.mic = mic;
    this.sys = sys;
  }

  /** Takes a context and its graph, closing the ones they replace. */
  adoptGraph(ctx: AudioContext, graph: MixGraph): void {
    if (this.done) {
      graph.dispose();
      closeContext(ctx);
      return;
    }
    if (this.graph && this.graph !== graph) this.graph.dispose();
    if (this.ctx && this.ctx !== ctx) closeContext(this.ctx);
    this.ctx = ctx;
    this.graph = graph;
  }

  /** Takes a recorder, stopping the one it replaces. */
  adoptRecorder(rec: MediaRecorder): void {
    if (this.done) {
      stopRecorder(rec);
      return;
    }
    if (this.recorder && this.recorder !== rec) stopRecorder(this.recorder);
    this.recorder = rec;
  }

  /** Lets go of the recorder without stopping it: whoever took it stops it. */
  releaseRecorder(): MediaRecorder | null {
    const rec = this.recorder;
    this.recorder = null;
    return rec;
  }

  /** Gives everything back: timers and listeners (newest first), recorder, graph, context, streams. */
  destroy(): void {
    if (this.done) return;
    this.done = true;
    for (const dispose of this.disposers.splice(0).reverse()) runQuietly(dispose);
    stopRecorder(this.recorder);
    this.graph?.dispose();
    closeContext(this.ctx);
    stopTracks(this.mic);
    stopTracks(this.sys);
    this.recorder = null;
    this.graph = null;
    this.ctx = null;
    this.mic = null;
    this.sys = null;
  }
}

/** The stretch of listening under way, if any. */
let active: ListeningSession | null = null;
resetWithAppState(() => {
  active = null;
});

export function activeListening(): ListeningSession | null {
  return active;
}

export function setActiveListening(s: ListeningSession | null): void {
  active = s;
}

/**
 * Opens a session and lets `acquire` fill it. A start that fails (or throws that it was
 * cancelled) leaves nothing behind: the session is destroyed before the failure reaches
 * the caller.
 */
export async function openListeningSession(acquire: (s: ListeningSession) => Promise<void>): Promise<ListeningSession> {
  const session = new ListeningSession();
  try {
    await acquire(session);
    return session;
  } catch (e) {
    session.destroy();
    throw e;
  }
}

function stopRecorder(rec: MediaRecorder | null): void {
  if (!rec || rec.state === "inactive") return;
  try {
    rec.stop();
  } catch {
    // a recorder that cannot stop is already stopped
  }
}

function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // a release that fails has nothing left to give back
  }
}
