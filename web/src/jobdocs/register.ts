// Wires the job documents into the page: the builder's buttons, the three attach buttons, and
// the session start's job-page fetch. Returns the function that unwires them.

import { hooks } from "../app/lifecycleHooks.ts";
import { $ } from "../ui/dom.ts";
import { attachResume } from "./attach.ts";
import { copyResumeOutput, downloadResumeOutput, generateReferral, generateResume } from "./builder.ts";
import { fetchJobInto } from "./jobFetch.ts";

/** Attach button, the field it fills, and the status label beside it. */
const ATTACH_TARGETS: readonly [button: string, field: string, status: string][] = [
  ["cAttach", "cResume", "cAttachStatus"],
  ["ivAttach", "ivResume", "ivAttachStatus"],
  ["rAttach", "rResume", "rAttachStatus"],
];

export function registerJobDocs(): () => void {
  const undo: (() => void)[] = [];
  const click = (id: string, fn: () => unknown) => {
    const b = $(id);
    if (!b) return;
    const handler = () => void fn();
    b.addEventListener("click", handler);
    undo.push(() => b.removeEventListener("click", handler));
  };
  click("btnGenResume", generateResume);
  click("btnGenReferral", generateReferral);
  click("btnCopyOutput", copyResumeOutput);
  click("btnDownloadOutput", downloadResumeOutput);
  for (const [button, fieldId, statusId] of ATTACH_TARGETS) {
    click(button, () => {
      const target = $(fieldId) as HTMLTextAreaElement | null;
      if (target) attachResume(target, $(statusId));
    });
  }
  const fetchJobPage = (address: string, field: HTMLTextAreaElement) => fetchJobInto(address, field);
  hooks.fetchJobPage = fetchJobPage;
  undo.push(() => {
    if (hooks.fetchJobPage === fetchJobPage) delete hooks.fetchJobPage;
  });
  return () => {
    while (undo.length) undo.pop()!();
  };
}
