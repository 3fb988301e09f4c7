import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
const DIR = "e2e/.tmp/autoAnswer/";
function db(s: Int16Array) { const out: number[] = []; for (let f = 0; f + 960 <= s.length; f += 960) { let sum = 0; for (let i = f; i < f + 960; i++) sum += (s[i] / 32768) ** 2; const r = Math.sqrt(sum / 960); out.push(r > 1e-6 ? 20 * Math.log10(r) : -120); } return out; }
const pcm = (file: string) => { const b = execFileSync("ffmpeg", ["-v", "error", "-t", "20", "-i", file, "-f", "s16le", "-ac", "1", "-ar", "48000", "-"], { maxBuffer: 1 << 28 }); return new Int16Array(b.buffer, b.byteOffset, b.length / 2); };
const line = (d: number[]) => d.map((x) => (x > -30 ? "#" : x > -45 ? "+" : x > -60 ? "." : " ")).join("");
const sc = db(pcm(DIR + "interview.wav")).slice(0, 600);
console.log("script 0-12s:\n" + line(sc));
for (const f of readdirSync(DIR).filter((f) => f.startsWith("upload-")).slice(0, 6)) {
  const d = db(pcm(DIR + f));
  console.log(f, d.length, "max", Math.max(...d).toFixed(1), "\n" + line(d));
}
const mask = (d: number[]) => { const mx = Math.max(...d); const g = Math.max(-60, mx - 28); return d.map((x) => (x > g ? 1 : 0)); };
const full = (() => { const b = execFileSync("ffmpeg", ["-v", "error", "-i", DIR + "interview.wav", "-f", "s16le", "-ac", "1", "-ar", "48000", "-"], { maxBuffer: 1 << 28 }); return db(new Int16Array(b.buffer, b.byteOffset, b.length / 2)); })();
const sm = mask(full);
for (const f of readdirSync(DIR).filter((f) => f.startsWith("upload-"))) {
  const b = execFileSync("ffmpeg", ["-v", "error", "-i", DIR + f, "-f", "s16le", "-ac", "1", "-ar", "48000", "-"], { maxBuffer: 1 << 28 });
  const um = mask(db(new Int16Array(b.buffer, b.byteOffset, b.length / 2)));
  const v = um.reduce((a, x) => a + x, 0);
  let best = { k: -1, s: -1e9 };
  for (let k = 0; k + um.length <= sm.length; k++) { let s = 0; for (let i = 0; i < um.length; i++) { if (um[i] && sm[k + i]) s++; else if (um[i] !== sm[k + i]) s--; } if (s > best.s) best = { k, s }; }
  console.log(f, "frames", um.length, "voiced", v, "best", best);
}
