import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHost, type Host } from "./server.ts";
import { socketOwnerUid } from "./peerUser.ts";

const run = promisify(execFile);
const linux = process.platform === "linux";
const root = process.getuid?.() === 0;

describe("socketOwnerUid", () => {
  const table = [
    "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
    "   0: 0100007F:B2A1 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 1 1",
    "   1: 0100007F:1F90 0100007F:B2A1 01 00000000:00000000 00:00000000 00000000     0        0 2 1",
    "   2: 0A000001:B2A2 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 3 1",
  ].join("\n");

  it.each([
    [0xb2a1, 0x1f90, 1000],
    [0x1f90, 0xb2a1, 0],
    [0xb2a2, 0x1f90, undefined], // not a loopback peer
    [0xb2a3, 0x1f90, undefined],
  ])("client port %i to host port %i → %s", (client, host, want) => {
    expect(socketOwnerUid(table, client, host)).toBe(want);
  });

  it.skipIf(!linux)("finds this process as the owner of a live loopback connection", async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as { port: number }).port;
    const client: Socket = connect(port, "127.0.0.1");
    await new Promise((r) => client.once("connect", r));
    try {
      const { readFile } = await import("node:fs/promises");
      expect(socketOwnerUid(await readFile("/proc/net/tcp", "utf8"), client.localPort!, port)).toBe(process.getuid!());
    } finally {
      client.destroy();
      server.close();
    }
  });
});

// Another account on the same machine reaches loopback too; it must not get the page's secrets.
describe.skipIf(!linux || !root)("the host and another user's programs", () => {
  let host: Host;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-peer-"));
    host = await createHost({ port: 0, dataDir: join(dir, "data"), webRoot: dir, env: { HV_PROXY_KEY: "peer-test-key-0123456789" } });
  });
  afterAll(async () => {
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const fetchAs = async (uid: number | undefined, path: string) => {
    const script = `fetch(process.argv[1]).then(async r => console.log(r.status, await r.text()), e => console.log("ERR", e.message))`;
    const { stdout } = await run(process.execPath, ["-e", script, `http://127.0.0.1:${host.port}${path}`], uid === undefined ? {} : { uid, gid: uid });
    return stdout.trim();
  };

  it("answers this user's config request and refuses another user's", async () => {
    const mine = await fetchAs(undefined, "/config.json");
    expect(mine).toMatch(/^200 /);
    expect(mine).toContain("peer-test-key-0123456789");
    const theirs = await fetchAs(65534, "/config.json");
    expect(theirs).toMatch(/^403 /);
    expect(theirs).not.toContain("peer-test-key-0123456789");
  });
});
