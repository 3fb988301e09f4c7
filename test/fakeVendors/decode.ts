// Checks that bytes are audio ffmpeg can decode end to end, and measures how long they play.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Decoded {
  ok: boolean;
  errors: string;
  /** Seconds of audio decoded (from ffmpeg's progress), 0 when none. */
  seconds: number;
}

export async function decodeAudio(bytes: Uint8Array, ext: string): Promise<Decoded> {
  const dir = await mkdtemp(join(tmpdir(), "hv-fake-"));
  const file = join(dir, `upload.${ext}`);
  try {
    await writeFile(file, bytes);
    return await new Promise<Decoded>((resolve) => {
      execFile(
        "/usr/bin/ffmpeg",
        ["-nostdin", "-v", "error", "-progress", "pipe:1", "-i", file, "-f", "null", "-"],
        { timeout: 20_000 },
        (err, stdout, stderr) => {
          const times = [...stdout.matchAll(/out_time_us=(\d+)/g)].map((m) => Number(m[1]));
          const seconds = times.length ? times[times.length - 1] / 1e6 : 0;
          const errors = stderr.trim();
          resolve({ ok: !err && errors === "" && seconds > 0, errors, seconds });
        },
      );
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
