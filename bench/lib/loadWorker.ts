// One load-generator process: keeps `concurrency` requests in flight against one target for
// `ms`, then sends its latencies (ms to the reply's end, -1 for a failure) and times to the
// first byte of each reply's body to its parent. One generator process
// tops out well below what a scaled-out proxy answers, so the benchmark runs several.
import { Agent, request } from "node:http";

export interface LoadJob {
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  concurrency: number;
  ms: number;
}

function run(job: LoadJob): Promise<{ lat: number[]; ttfb: number[] }> {
  const u = new URL(job.url);
  const body = Buffer.from(job.body);
  const headers = { "content-type": "application/json", "content-length": String(body.length), ...job.headers };
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  const lat: number[] = [];
  const ttfb: number[] = [];
  const hit = () =>
    new Promise<void>((resolve) => {
      const start = process.hrtime.bigint();
      const req = request({ host: u.hostname, port: u.port, path: job.path, method: "POST", headers, agent }, (res) => {
        let first = true;
        res.on("data", () => {
          if (first) ttfb.push(Number(process.hrtime.bigint() - start) / 1e6);
          first = false;
        });
        res.on("end", () => {
          lat.push(res.statusCode === 200 ? Number(process.hrtime.bigint() - start) / 1e6 : -1);
          resolve();
        });
      });
      req.on("error", () => {
        lat.push(-1);
        resolve();
      });
      req.end(body);
    });
  const until = performance.now() + job.ms;
  return Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (performance.now() < until) await hit();
    }),
  ).then(() => {
    agent.destroy();
    return { lat, ttfb };
  });
}

// The parent sends the job, then "go" once every generator is ready, so they start together.
let job: LoadJob | undefined;
process.on("message", (msg: { job?: LoadJob; go?: boolean; exit?: boolean }) => {
  if (msg.job) {
    job = msg.job;
    process.send!({ ready: true });
  } else if (msg.go && job) {
    const j = job;
    void run(j).then((r) => process.send!(r));
  } else if (msg.exit) process.exit(0);
});
process.send!({ up: true });
