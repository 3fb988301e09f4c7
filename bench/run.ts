// Runs benchmarks one after another, each in its own process: `npm run bench [-- bench/x.ts ...]`.
import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { basename, join, resolve } from "node:path";

const BENCH_DIR = import.meta.dirname;

async function allBenches(): Promise<string[]> {
  const names = await readdir(BENCH_DIR);
  return names
    .filter((n) => n.endsWith(".ts") && n !== basename(import.meta.filename) && !n.endsWith(".test.ts"))
    .sort()
    .map((n) => join(BENCH_DIR, n));
}

function runOne(file: string): Promise<number> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], { stdio: "inherit" });
    child.once("error", (err) => {
      console.error(`${file}: ${err.message}`);
      done(1);
    });
    child.once("exit", (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const requested = process.argv.slice(2).map((f) => resolve(f));
const files = requested.length > 0 ? requested : await allBenches();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${basename(file)}`);
  if ((await runOne(file)) !== 0) {
    failed++;
    console.log(`${basename(file)} did not finish`);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
