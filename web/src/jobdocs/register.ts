// Wires the job documents into the page: the builder's buttons, the three attach buttons, and
// the session start's job-page fetch. Returns the function that unwires them.

import { on } from "../core/events.ts";
import { hvWarn } from "../core/log.ts";
import { $ } from "../core/dom.ts";
import { attachResume } from "./attach.ts";
import { showDeviceToast } from "../core/toasts.ts";

// The builder and the posting reader load on first use: most runs are live sessions that need neither.
const builder = () => import("./builder.ts");
const jobFetch = () => import("./jobFetch.ts");

/** Attach button, the field it fills, the status label beside it and the note line under the field. */
const ATTACH_TARGETS: readonly [button: string, field: string, status: string, note: string][] = [
  ["cAttach", "cResume", "cAttachStatus", "cAttachNote"],
  ["ivAttach", "ivResume", "ivAttachStatus", "ivAttachNote"],
  ["rAttach", "rResume", "rAttachStatus", "rAttachNote"],
];

/** The posting at `address`, read into `field`; a failure is said with its reason, and the start goes on. */
export async function fetchJobPage(address: string, field: HTMLTextAreaElement): Promise<void> {
  const r = await (await jobFetch()).fetchJobInto(address, field);
  if (!r.ok) showDeviceToast(postingNotRead(r.reason ?? ""));
}

export const postingNotRead = (reason: string) =>
  `Could not read the job posting${reason ? ` (${reason})` : ""} — the session starts without it. Paste the description to use it next time.`;

export function registerJobDocs(): () => void {
  const undo: (() => void)[] = [];
  const click = (id: string, fn: () => unknown) => {
    const b = $(id);
    if (!b) return;
    // Called at once: a file chooser opens only inside the click's own user activation.
    const handler = () => {
      try {
        const r = fn();
        if (r instanceof Promise) r.catch((e) => hvWarn(`${id} failed:`, e));
      } catch (e) {
        hvWarn(`${id} failed:`, e);
      }
    };
    b.addEventListener("click", handler);
    undo.push(() => b.removeEventListener("click", handler));
  };
  click("btnGenResume", async () => (await builder()).generateResume());
  click("btnGenReferral", async () => (await builder()).generateReferral());
  click("btnCopyOutput", async () => (await builder()).copyResumeOutput());
  click("btnDownloadOutput", async () => (await builder()).downloadResumeOutput());
  for (const [button, fieldId, statusId, noteId] of ATTACH_TARGETS) {
    click(button, () => {
      const target = $(fieldId) as HTMLTextAreaElement | null;
      if (target) attachResume(target, $(statusId), $(noteId));
    });
  }
  // A start with a posting address and no description fetches the posting first.
  undo.push(on("sessionPreparing", (e) => e.jobPage && e.waitUntil(fetchJobPage(e.jobPage.url, e.jobPage.field))));
  return () => {
    while (undo.length) undo.pop()!();
  };
}
