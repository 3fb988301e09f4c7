import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

const END = "@@end@@";

/**
 * Stand-ins for the desktop programs the host starts (pactl, xdg-open, notify-send, …):
 * each writes the arguments it got, one per line, to `<log dir>/<name>.log`.
 */
export async function fakeTool(binDir: string, logDir: string, name: string, body = ""): Promise<void> {
  await mkdir(binDir, { recursive: true });
  await mkdir(logDir, { recursive: true });
  const log = join(logDir, `${name}.log`);
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nprintf '%s\\n' '@@end@@' >> '${log}'\n${body}\n`;
  const file = join(binDir, name);
  await writeFile(file, script);
  await chmod(file, 0o755);
}

/** The argument lists a fake tool was called with, one list per call. */
export async function toolCalls(logDir: string, name: string): Promise<string[][]> {
  const text = await readFile(join(logDir, `${name}.log`), "utf8").catch(() => "");
  const calls: string[][] = [];
  let current: string[] = [];
  for (const line of text.split("\n").slice(0, -1)) {
    if (line === END) {
      calls.push(current);
      current = [];
    } else current.push(line);
  }
  return calls;
}
