import { describe, expect, it, vi } from "vitest";
import { NOTHING_TO_SHARE_WITH, shareSessionSummary, summaryFileName, summaryText, type SummaryDeps } from "./summary.ts";

const record = { filename: "2026-12-23 Candidate.md", content: "# Session\n\n**Q:** Why?", notify: true };

describe("the session summary on a phone", () => {
  it("the silent draft save after each answer opens nothing", async () => {
    const deps = { nativeShare: vi.fn(), webShare: vi.fn(), download: vi.fn(() => true), copy: vi.fn() };
    expect(await shareSessionSummary({ ...record, notify: false }, deps)).toEqual({ ok: true });
    for (const f of Object.values(deps)) expect(f).not.toHaveBeenCalled();
  });

  it("opens the shell's share sheet with the title, the Markdown and the dialogue title", async () => {
    const nativeShare = vi.fn(async () => ({}));
    const download = vi.fn(() => true);
    expect(await shareSessionSummary(record, { nativeShare, download })).toEqual({ ok: true, shared: true });
    expect(nativeShare).toHaveBeenCalledWith({ title: "Halvo Interview session", text: record.content, dialogTitle: "Share session summary" });
    expect(download).not.toHaveBeenCalled();
  });

  it.each([
    ["markdown first", { markdown: "M", content: "C", text: "T" }, "M"],
    ["then content", { content: "C", text: "T" }, "C"],
    ["then text", { text: "T" }, "T"],
    ["else the whole payload", { filename: "a.md" }, '{"filename":"a.md"}'],
  ])("the shared text: %s", (_n, payload, text) => {
    expect(summaryText(payload)).toBe(text);
  });

  it.each([
    ["2026-12-23 Candidate.md", "2026-12-23 Candidate.md"],
    ["a/b:c", "a_b_c.md"],
    ["", "halvo-session.md"],
  ])("file name %j → %j", (filename, name) => {
    expect(summaryFileName({ filename })).toBe(name);
  });

  const cases: { name: string; deps: () => SummaryDeps; result: object }[] = [
    {
      name: "a share plugin that throws: downloaded instead",
      deps: () => ({ nativeShare: vi.fn(async () => { throw new Error("Share not implemented on web"); }), download: () => true }),
      result: { ok: true, downloaded: true },
    },
    {
      name: "the user closes the share sheet: not shared, nothing else opens",
      deps: () => ({ nativeShare: vi.fn(async () => { throw new Error("Share canceled"); }), download: vi.fn(() => true) }),
      result: { ok: false, cancelled: true, error: "Share canceled" },
    },
    {
      name: "no share sheet at all: downloaded",
      deps: () => ({ download: () => true }),
      result: { ok: true, downloaded: true },
    },
    {
      name: "the browser refuses its share sheet (the tap was too long ago): downloaded",
      deps: () => ({ webShare: async () => { throw new DOMException("needs a user gesture", "NotAllowedError"); }, download: () => true }),
      result: { ok: true, downloaded: true },
    },
    {
      name: "no download: copied",
      deps: () => ({ download: () => false, copy: async () => {} }),
      result: { ok: true, copied: true },
    },
    {
      name: "nothing at all",
      deps: () => ({ download: () => false, copy: async () => { throw new Error("denied"); } }),
      result: { ok: false, error: NOTHING_TO_SHARE_WITH },
    },
  ];
  it.each(cases)("$name", async ({ deps, result }) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const d = deps();
    expect(await shareSessionSummary(record, d)).toEqual(result);
    if (result === cases[1].result) expect(d.download).not.toHaveBeenCalled();
    log.mockRestore();
    warn.mockRestore();
  });
});
