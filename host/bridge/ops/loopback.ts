import { runProgram, which, type Sys } from "./system.ts";

export interface LoopbackResult {
  ok: boolean;
  /** PulseAudio/PipeWire source that carries the output's sound. */
  monitorSource?: string;
  /** That source's description: the label the browser gives the matching audio input. */
  monitorLabel?: string;
  error?: string;
}

export interface SourceInfo {
  name: string;
  description: string;
}

/** The sources of `pactl list sources` (C locale). */
export function parseSources(text: string): SourceInfo[] {
  return text
    .split(/^Source #\d+\s*$/m)
    .slice(1)
    .map((block) => ({
      name: /^[ \t]+Name: (.+)$/m.exec(block)?.[1].trim() ?? "",
      description: /^[ \t]+Description: (.+)$/m.exec(block)?.[1].trim() ?? "",
    }))
    .filter((s) => s.name);
}

/** `pactl info`'s default sink, for servers older than `get-default-sink`. */
export function defaultSinkFromInfo(text: string): string | undefined {
  return /^Default Sink: (.+)$/m.exec(text)?.[1].trim() || undefined;
}

/**
 * Chromium's display capture carries system sound on Windows and macOS. On Linux it does not,
 * so the host names the default output's monitor source and the page opens it as a microphone.
 */
export async function enableLoopbackAudio(sys: Sys): Promise<LoopbackResult> {
  if (sys.platform === "win32" || sys.platform === "darwin") return { ok: true };
  const pactl = await which(sys, "pactl");
  if (!pactl) return { ok: false, error: "pactl not available" };
  try {
    const direct = await runProgram(pactl, ["get-default-sink"], sys.env);
    let sink = direct.code === 0 ? direct.stdout.trim().split("\n")[0]?.trim() : "";
    if (!sink) {
      const info = await runProgram(pactl, ["info"], sys.env);
      sink = (info.code === 0 && defaultSinkFromInfo(info.stdout)) || "";
    }
    if (!sink) return { ok: false, error: "no default sound output" };
    const monitor = `${sink}.monitor`;
    const list = await runProgram(pactl, ["list", "sources"], sys.env);
    const source = list.code === 0 ? parseSources(list.stdout).find((s) => s.name === monitor) : undefined;
    if (!source) return { ok: false, error: "the sound output has no monitor source" };
    return { ok: true, monitorSource: monitor, monitorLabel: source.description || monitor };
  } catch (e) {
    return { ok: false, error: `pactl failed: ${(e as Error).message}` };
  }
}

/** Nothing was switched on, so nothing has to be switched back. */
export function disableLoopbackAudio(): { ok: true } {
  return { ok: true };
}
