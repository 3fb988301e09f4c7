// The listening display of the session screen: orb, status lines, recording pill, the
// caption-area notices of listening, the mute button and the decorative waveform.

import { $, el } from "../core/dom.ts";

export type OrbMode = "listening" | "generating" | "idle";

export const GREEN = "var(--s-green)";
export const ORANGE = "var(--s-orange)";
export const PURPLE = "var(--s-accent)";
const RED_TINT = "rgba(240, 82, 82, 0.3)";

const ORB_TEXT: Record<OrbMode, { head: string; line: string; color: string }> = {
  listening: { head: "RECORDING...", line: "Click orb to pause • Click ⚡ Answer when ready", color: GREEN },
  generating: { head: "GENERATING...", line: "Transcribing & getting AI answer...", color: PURPLE },
  idle: { head: "PAUSED", line: "Click orb to resume recording", color: ORANGE },
};

export const HEARING_NOTHING_HEAD = "MUTED — HEARING NOTHING";
export const HEARING_NOTHING_LINE = "Your mic is muted and no system sound is captured: click 🔇 Muted to be heard";
let hearingNothing = false;

/** Listening with the mic muted and no system sound: nothing can be heard, and the status says so. */
export function setHearingNothing(on: boolean): void {
  hearingNothing = on;
  const orb = $("listenOrb");
  if (orb?.classList.contains("listening")) setOrbMode("listening");
}

export function isHearingNothing(): boolean {
  return hearingNothing;
}

export function setStatus(head: string, line: string, color: string): void {
  const box = $("listenStatus");
  const h = box?.querySelector<HTMLElement>(".status-head");
  const l = box?.querySelector<HTMLElement>(".status-line");
  if (h) {
    h.textContent = head;
    h.style.color = color;
  }
  if (l) l.textContent = line;
}

/** `line` says what is being made when it is not a spoken answer. */
export function setOrbMode(mode: OrbMode, line?: string): void {
  const orb = $("listenOrb");
  if (orb) {
    orb.classList.toggle("listening", mode === "listening");
    orb.classList.toggle("generating", mode === "generating");
  }
  const t = ORB_TEXT[mode] ?? ORB_TEXT.idle;
  if (mode === "listening" && hearingNothing) return setStatus(HEARING_NOTHING_HEAD, HEARING_NOTHING_LINE, ORANGE);
  setStatus(t.head, line ?? t.line, t.color);
}

export function setListenPill(on: boolean): void {
  $("listenPill")?.classList.toggle("on", on);
}

/** The look of a running capture, written by both a start and a recorder rebuild. */
export function showRecordingState(): void {
  setWaveformActive(true);
  setOrbMode("listening");
  setListenPill(true);
  if (hearingNothing) setStatus(HEARING_NOTHING_HEAD, HEARING_NOTHING_LINE, ORANGE);
  else setStatus("Recording...", "Click the orb to pause · ⚡ Answer when ready", GREEN);
}

/** Replaces the caption area with a coloured badge followed by the given parts. */
export function showCaptionNotice(badge: string, color: string, ...rest: (Node | string)[]): void {
  const area = $("captionArea");
  if (!area) return;
  area.replaceChildren(el("span", { className: "cc-badge", text: badge, style: { color, "font-weight": "600" } }), " ", ...rest);
}

export const BLACKHOLE_URL = "https://existential.audio/blackhole/";

/** The caption line that tells which sources are being recorded. */
export function showSourcesNotice(withSystem: boolean, mac: boolean): void {
  if (withSystem) {
    showCaptionNotice("● REC MIC+SYS", GREEN, "Listening... transcript will appear here");
  } else if (mac) {
    const link = el("a", { text: "BlackHole", attrs: { href: BLACKHOLE_URL, target: "_blank", rel: "noopener noreferrer" } });
    showCaptionNotice("● REC MIC", ORANGE, "macOS: Install ", link, " for system audio capture. Mic recording active.");
  } else {
    showCaptionNotice("● REC MIC", ORANGE, "Listening... transcript will appear here");
  }
}

export function renderMuteButton(muted: boolean): void {
  const b = $("btnMute");
  if (!b) return;
  b.textContent = muted ? "🔇 Muted" : "🔇 Mute Me";
  b.style.background = muted ? RED_TINT : "";
  b.style.borderColor = muted ? "var(--s-red)" : "";
  b.setAttribute("aria-pressed", muted ? "true" : "false");
}

/* ---------------------------------------------------------------- waveform ---- */

export const WAVE_BARS = 40;
export const WAVE_HEIGHT_PX = 80;
const EASE = 0.13;
/** A new reading enters the waveform every this many frames (about 50 ms at 60 fps). */
const FRAMES_PER_READING = 3;
const MIC_COLOR = "#00E5A0";
const SYS_COLOR = "#5AA9FF";
const IDLE_COLOR = "#334155";

export type WaveSource = "mic" | "sys" | null;

/** Each captured source's level in dBFS now; null for one that is not captured. */
export type LevelReader = () => { mic: number | null; sys: number | null };

const wave = {
  bars: new Array<number>(WAVE_BARS).fill(0),
  /** the reading each bar shows while listening, newest last */
  heights: new Array<number>(WAVE_BARS).fill(0),
  sources: new Array<WaveSource>(WAVE_BARS).fill(null),
  active: false,
  frame: null as number | null,
};

export function setWaveformActive(on: boolean): void {
  wave.active = on;
}

export function waveformRunning(): boolean {
  return wave.frame !== null;
}

/** The bar heights; a copy for tests and callers, never the live array. */
export function waveformBars(): number[] {
  return [...wave.bars];
}

/** A level in dBFS as a bar height: -60 dB and below is flat, 0 dB full. */
export function levelHeight(db: number | null): number {
  if (db === null || !Number.isFinite(db)) return 0.03;
  return Math.min(1, Math.max(0.03, (db + 60) / 60));
}

/** One reading of both sources: the louder one sets the bar and its colour. */
export function readingOf(levels: { mic: number | null; sys: number | null }): { height: number; source: WaveSource } {
  const mic = levels.mic ?? -Infinity;
  const sys = levels.sys ?? -Infinity;
  if (mic === -Infinity && sys === -Infinity) return { height: 0.03, source: null };
  return sys > mic ? { height: levelHeight(sys), source: "sys" } : { height: levelHeight(mic), source: "mic" };
}

/** Shifts the history by one reading; the newest is the rightmost bar. */
export function pushReading(heights: number[], sources: WaveSource[], r: { height: number; source: WaveSource }): void {
  heights.shift();
  heights.push(r.height);
  sources.shift();
  sources.push(r.source);
}

/** Target of bar i: the real level it shows while listening, else a slow ripple. */
export function waveTarget(i: number, active: boolean, t: number, heights: readonly number[] = wave.heights): number {
  return active ? heights[i] ?? 0 : 0.03 + 0.02 * Math.sin(t / 1200 + 0.35 * i);
}

/** One frame: every bar moves 13 % of the way to its target. */
export function stepWaveBars(bars: number[], active: boolean, t: number, heights: readonly number[] = wave.heights): void {
  for (let i = 0; i < bars.length; i++) bars[i] += (waveTarget(i, active, t, heights) - bars[i]) * EASE;
}

function drawBars(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
  const slot = w / WAVE_BARS;
  const bw = slot * 0.65;
  for (let i = 0; i < WAVE_BARS; i++) {
    const src = wave.sources[i];
    ctx.fillStyle = !wave.active ? IDLE_COLOR : src === "sys" ? SYS_COLOR : src === "mic" ? MIC_COLOR : IDLE_COLOR;
    const bh = wave.bars[i] * h * 0.8;
    const x = i * slot + slot * 0.15;
    const y = (h - bh) / 2;
    ctx.beginPath();
    if (typeof ctx.roundRect === "function") ctx.roundRect(x, y, bw, bh, Math.min(bw, bh) / 2);
    else ctx.rect(x, y, bw, bh);
    ctx.fill();
  }
}

/** Starts the one frame loop (a running one is replaced); returns its stop. */
export function initWaveform(readLevels?: LevelReader): () => void {
  stopWaveform();
  const canvas = $("waveform") as HTMLCanvasElement | null;
  if (!canvas || typeof requestAnimationFrame !== "function") return stopWaveform;
  const shown = canvas.clientWidth || canvas.width / 2;
  canvas.width = Math.max(1, Math.round(shown * 2));
  canvas.height = WAVE_HEIGHT_PX;
  canvas.title = "Your microphone in green, the call's sound in blue";
  const ctx = canvas.getContext("2d");
  let n = 0;
  const frame = (t: number) => {
    if (wave.active && readLevels && n++ % FRAMES_PER_READING === 0) pushReading(wave.heights, wave.sources, readingOf(readLevels()));
    stepWaveBars(wave.bars, wave.active, t);
    if (ctx) drawBars(ctx, canvas.width, canvas.height);
    wave.frame = requestAnimationFrame(frame);
  };
  wave.frame = requestAnimationFrame(frame);
  return stopWaveform;
}
export function stopWaveform(): void {
  if (wave.frame !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(wave.frame);
  wave.frame = null;
}
