// The server-sent-event parser's cost per MB of input, for one long data line fed in 16 KB
// pieces (what a hostile or broken vendor sends, and the shape of the proxy's own `done` with a
// long answer) and for an ordinary stream of small events. Baseline in the same run: the parser
// that rescanned the whole held line on every piece.
// Run: npx tsx bench/sse.ts
import { SseParser } from "../common/sse.ts";
import { ScanAllParser } from "./lib/sseScanAll.ts";

const MB = 1024 * 1024;
const PIECE = 16 * 1024;

interface Parser {
  push(text: string): { event: string; data: string }[];
}

function longLine(mb: number): string {
  return `event: done\ndata: {"answer":"${"x".repeat(mb * MB)}"}\n\n`;
}

function smallEvents(mb: number): string {
  const ev = `event: delta\ndata: ${JSON.stringify({ text: "a few words of the answer " })}\n\n`;
  return ev.repeat(Math.ceil((mb * MB) / ev.length));
}

/** ms per MB of feeding `wire` in pieces; checks that exactly `events` came out. */
function msPerMb(make: () => Parser, wire: string, events: number): number {
  const pieces: string[] = [];
  for (let i = 0; i < wire.length; i += PIECE) pieces.push(wire.slice(i, i + PIECE));
  const p = make();
  let got = 0;
  const t0 = performance.now();
  for (const s of pieces) got += p.push(s).length;
  const ms = performance.now() - t0;
  if (got !== events) throw new Error(`expected ${events} events, got ${got}`);
  return ms / (wire.length / MB);
}

const fmt = (n: number) => n.toFixed(n < 10 ? 2 : 0).padStart(8);
const newParser = () => new SseParser(64 * MB);
const oldParser = () => new ScanAllParser();

// Warm both up so the first row does not carry the compiler's cost.
msPerMb(newParser, longLine(1), 1);
msPerMb(oldParser, longLine(1), 1);

console.log("one long line, 16 KB pieces     ms/MB now   ms/MB before   before/now");
for (const mb of [1, 4, 16]) {
  const wire = longLine(mb);
  const now = msPerMb(newParser, wire, 1);
  const before = msPerMb(oldParser, wire, 1);
  console.log(`  ${String(mb).padStart(2)} MB                        ${fmt(now)}      ${fmt(before)}      ${(before / now).toFixed(0).padStart(6)}×`);
}
console.log("small events, 16 KB pieces      ms/MB now   ms/MB before   before/now");
for (const mb of [1, 16]) {
  const wire = smallEvents(mb);
  const events = wire.split("\n\n").length - 1;
  const now = msPerMb(newParser, wire, events);
  const before = msPerMb(oldParser, wire, events);
  console.log(`  ${String(mb).padStart(2)} MB                        ${fmt(now)}      ${fmt(before)}      ${(before / now).toFixed(2).padStart(6)}×`);
}
