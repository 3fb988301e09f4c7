import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TelemetryLog } from "./telemetry.ts";

describe("TelemetryLog", () => {
  let dir = "";
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("rotates by size, keeping one old file, and never splits a line", async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-tlog-"));
    const path = join(dir, "telemetry.log");
    const log = new TelemetryLog(path, 1000, ["sk-secret-in-detail"]);
    const writes = Array.from({ length: 40 }, (_, i) => log.append({ type: "idle_pause", detail: `no voice for ${i} min sk-secret-in-detail`, clientVersion: "1.3.9", os: "linux", deviceId: "d" }));
    await Promise.all(writes); // appended together: the queue keeps rotation and appends in order
    expect((await readdir(dir)).sort()).toEqual(["telemetry.log", "telemetry.log.1"]);
    expect((await stat(path)).size).toBeLessThanOrEqual(1000);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const current = (await readFile(path, "utf8")).trim().split("\n").map((l) => JSON.parse(l));
    const old = (await readFile(path + ".1", "utf8")).trim().split("\n").map((l) => JSON.parse(l));
    const numbers = [...old, ...current].map((r) => Number(/for (\d+) min/.exec(r.detail)![1]));
    expect(numbers).toEqual(numbers.map((_, i) => 40 - numbers.length + i)); // the newest, in order, no gaps
    expect(JSON.stringify([...old, ...current])).not.toContain("sk-secret-in-detail");
  });
});
