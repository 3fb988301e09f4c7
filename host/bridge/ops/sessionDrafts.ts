import { randomBytes } from "node:crypto";
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { insideSessions, sessionFileNameError, type SaveArgs, type SaveResult } from "./sessionFiles.ts";
import { sessionsDir } from "./sessionsDir.ts";
import type { Sys } from "./system.ts";

// Which session file is still a draft. The page writes a silent draft after each answer and a
// last time, with a notification, at End; a draft without its final write means the session
// never ended (a crash, a killed host, a closed window). The mark lives in the host's data
// folder, so it survives the process, and the next run offers that file once.

export const UNFINISHED_MARK = "unfinished-session.json";

export interface UnfinishedSession {
  filename: string;
  filePath: string;
}

export interface SessionDrafts {
  /** After each successful save: a draft marks its file, the final write of that file clears the mark. */
  noteSave(args: unknown, result: SaveResult): Promise<void>;
  /** An earlier run's unfinished session, once; null when there is none. */
  take(): Promise<UnfinishedSession | null>;
}

async function readMark(file: string): Promise<string | undefined> {
  try {
    const name = (JSON.parse(await readFile(file, "utf8")) as { filename?: unknown }).filename;
    return typeof name === "string" && !sessionFileNameError(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

export function createSessionDrafts(sys: Sys, dataDir: string): SessionDrafts {
  const mark = join(dataDir, UNFINISHED_MARK);
  // Read before this run writes anything: only an earlier run's session is offered, never
  // the one a page of this run is still holding open.
  let leftover: Promise<string | undefined> | undefined = readMark(mark);
  let marked: string | undefined;
  // Changes to the mark happen one at a time, in the order the saves finished.
  let chain: Promise<void> = Promise.resolve();
  const inTurn = (step: () => Promise<void>) => {
    const next = chain.then(step).catch((e: unknown) => console.warn("[HV] unfinished-session mark failed:", e instanceof Error ? e.message : e));
    chain = next;
    return next;
  };

  const writeMark = async (filename: string) => {
    const temp = `${mark}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temp, JSON.stringify({ filename }), { mode: 0o600 });
      await rename(temp, mark);
    } finally {
      await unlink(temp).catch(() => {});
    }
  };

  return {
    noteSave(raw, result) {
      const args = (raw && typeof raw === "object" ? raw : {}) as SaveArgs;
      if (!result.ok || typeof args.filename !== "string") return Promise.resolve();
      const filename = args.filename;
      if (args.notify === true) {
        return inTurn(async () => {
          if (marked === filename) marked = undefined;
          if ((await readMark(mark)) === filename) await unlink(mark).catch(() => {});
        });
      }
      return inTurn(async () => {
        marked = filename;
        await writeMark(filename);
      });
    },

    async take() {
      const pending = leftover;
      leftover = undefined;
      const name = pending ? await pending : undefined;
      if (!name) return null;
      await inTurn(async () => {
        if (marked !== name && (await readMark(mark)) === name) await unlink(mark).catch(() => {});
      });
      // This run is writing the same name again (a new session in the same minute): not unfinished.
      if (marked === name) return null;
      const filePath = await insideSessions(sys, join(await sessionsDir(sys), name));
      return filePath ? { filename: name, filePath } : null;
    },
  };
}
