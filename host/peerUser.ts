import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";

// Loopback is open to every account on the machine. On Linux the kernel's socket table says
// which user owns the other end of a loopback connection, so the host can keep its page's
// secrets to its own user. Elsewhere (no such table) nothing is refused.

const hexPort = (p: number) => p.toString(16).toUpperCase().padStart(4, "0");
const LOOPBACK4 = "0100007F";
// ::ffff:127.0.0.1 and ::1 as the kernel prints them.
const LOOPBACK6 = ["0000000000000000FFFF00000100007F", "00000000000000000000000001000000"];

/**
 * The uid owning the socket whose local end is `clientPort` and remote end `hostPort`, from the
 * text of /proc/net/tcp or tcp6; undefined when no line matches.
 */
export function socketOwnerUid(table: string, clientPort: number, hostPort: number): number | undefined {
  const local = hexPort(clientPort);
  const remote = hexPort(hostPort);
  for (const line of table.split("\n")) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [la, lp] = f[1].split(":");
    const [ra, rp] = f[2].split(":");
    if (lp !== local || rp !== remote) continue;
    const loop = (a: string) => a === LOOPBACK4 || LOOPBACK6.includes(a);
    if (!loop(la) || !loop(ra)) continue;
    const uid = Number(f[7]);
    if (Number.isInteger(uid)) return uid;
  }
  return undefined;
}

export type ProcReader = (path: string) => Promise<string>;

/**
 * True unless the peer is known to be another user. Only Linux has the table; a peer that
 * cannot be found there (a race with a closing socket) counts as foreign.
 */
export async function peerIsOwnUser(socket: Socket, read: ProcReader = (p) => readFile(p, "utf8")): Promise<boolean> {
  const own = process.getuid?.();
  if (process.platform !== "linux" || own === undefined) return true;
  const clientPort = socket.remotePort;
  const hostPort = socket.localPort;
  if (!clientPort || !hostPort) return false;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = await read(table);
    } catch {
      continue;
    }
    const uid = socketOwnerUid(text, clientPort, hostPort);
    if (uid !== undefined) return uid === own;
  }
  return false;
}
