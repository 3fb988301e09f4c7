import { execFile } from "node:child_process";
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { REPO_ROOT } from "../host/paths.ts";

const run = promisify(execFile);
const DIR = join(REPO_ROOT, "e2e", ".tmp");

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/**
 * A spoken sentence followed by silence, as a 48 kHz mono WAV for Chromium's fake microphone
 * (which loops the file). Made with espeak-ng and sox, cached between runs.
 */
export async function spokenWav(text: string, name: string, silenceAfterS = 4): Promise<string> {
  await mkdir(DIR, { recursive: true });
  const out = join(DIR, `${name}.wav`);
  if (await exists(out)) return out;
  const raw = join(DIR, `${name}.raw.wav`);
  await run("espeak-ng", ["-s", "150", "-w", raw, text]);
  await run("sox", [raw, "-r", "48000", "-c", "1", "-b", "16", out, "gain", "-n", "-3", "pad", "0.5", String(silenceAfterS)]);
  return out;
}

/** Pure digital silence of the given length. */
export async function silentWav(seconds = 10): Promise<string> {
  await mkdir(DIR, { recursive: true });
  const out = join(DIR, `silence-${seconds}.wav`);
  if (!(await exists(out))) await run("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", out, "trim", "0", String(seconds)]);
  return out;
}
