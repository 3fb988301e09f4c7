import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHost, type Host } from "../server.ts";
import { rawRequest } from "../../test/host/http.ts";
import { UNFINISHED_MARK } from "./ops/sessionDrafts.ts";
import { connectBridge, type BridgeClient } from "../../test/host/bridgeClient.ts";

// Runs of the host one after the other on the same folders, as a user's restarts are.

let dir: string;
let sessions: string;
let open: { host: Host; c: BridgeClient }[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hv-drafts-"));
  sessions = join(dir, "sessions");
  await mkdir(join(dir, "web"), { recursive: true });
  open = [];
});

afterEach(async () => {
  for (const { host, c } of open) {
    await c.close();
    await host.close();
  }
  await rm(dir, { recursive: true, force: true });
});

/** One run of the host: its bridge, and a stop that leaves every file as it is (as a kill would). */
async function run(): Promise<{ c: BridgeClient; stop(): Promise<void> }> {
  const host = await createHost({
    port: 0,
    dataDir: join(dir, "data"),
    webRoot: join(dir, "web"),
    env: { HV_PROXY_KEY: "drafts-test-key", HV_SESSIONS_DIR: sessions, HOME: dir, PATH: "" },
    bridge: { keyring: null },
  });
  const secret = (JSON.parse((await rawRequest(host.port, { path: "/config.json" })).body) as { bridgeSecret: string }).bridgeSecret;
  const c = await connectBridge(host.port, secret);
  const entry = { host, c };
  open.push(entry);
  return {
    c,
    async stop() {
      open.splice(open.indexOf(entry), 1);
      await c.close();
      await host.close();
    },
  };
}

const NAME = "2025-03-07_09-05_acme.md";
const draft = (c: BridgeClient, filename = NAME) => c.call("saveSessionSummary", { filename, content: "# draft", notify: false });
const final = (c: BridgeClient, filename = NAME) =>
  c.call("saveSessionSummary", { filename, content: "# final", notify: true, notificationTitle: "Interview saved", notificationBody: "1 question" });

describe("an unfinished session", () => {
  it("is offered once by the next run when its last write was a draft", async () => {
    const first = await run();
    expect(first.c.hello.ops).toContain("takeUnfinishedSession");
    await draft(first.c);
    // The run that is writing it never offers its own session.
    expect(await first.c.call("takeUnfinishedSession")).toBeNull();
    await first.stop();

    const second = await run();
    expect(await second.c.call("takeUnfinishedSession")).toEqual({ filename: NAME, filePath: join(sessions, NAME) });
    expect(await second.c.call("takeUnfinishedSession")).toBeNull();
    await second.stop();
    const third = await run();
    expect(await third.c.call("takeUnfinishedSession")).toBeNull();
    expect(await readFile(join(sessions, NAME), "utf8")).toBe("# draft");
  });

  it("is not offered after the final write, nor after a refused draft", async () => {
    const first = await run();
    await draft(first.c);
    await final(first.c);
    await expect(draft(first.c, "../escape.md")).resolves.toMatchObject({ ok: false });
    await first.stop();
    const second = await run();
    expect(await second.c.call("takeUnfinishedSession")).toBeNull();
  });

  it("is the newest draft's file, and nothing once that file is gone or the mark names a file elsewhere", async () => {
    const first = await run();
    await draft(first.c, "2025-03-07_09-05_old.md");
    await draft(first.c, NAME);
    await first.stop();
    const second = await run();
    expect(await second.c.call("takeUnfinishedSession")).toMatchObject({ filename: NAME });
    await draft(second.c, "2025-03-07_10-00_acme.md");
    await second.stop();

    await unlink(join(sessions, "2025-03-07_10-00_acme.md"));
    const third = await run();
    expect(await third.c.call("takeUnfinishedSession")).toBeNull();
    await third.stop();

    await writeFile(join(dir, "data", UNFINISHED_MARK), JSON.stringify({ filename: "../../etc/passwd" }));
    const fourth = await run();
    expect(await fourth.c.call("takeUnfinishedSession")).toBeNull();
  });
});
