// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { initSetupScreen } from "../app/setup.ts";
import { BUILD_CONFIG, DEFAULT_CONFIG } from "../core/config.ts";
import { setHostBridge } from "../core/hostBridge.ts";
import { emitAndWait } from "../core/events.ts";
import { AppState, resetAppState } from "../core/state.ts";
import * as client from "../proxy/client.ts";
import {
  COPIED_TOAST,
  copyResumeOutput,
  downloadResumeOutput,
  generateReferral,
  generateResume,
  NO_REFERRAL_INPUT_ALERT,
  NO_RESUME_INPUT_ALERT,
  postingFailed,
  REFERRAL_KEY_ALERT,
  resumeKeyAlert,
} from "./builder.ts";
import { noPageNote } from "./jobFetch.ts";
import { postingNotRead, registerJobDocs } from "./register.ts";
import { BUILDER_PROVIDER, formatInstructions, referralUserMessage, RESUME_SYSTEM, resumeUserMessage, stripFences } from "./resumePrompts.ts";
import { answered, answeredBy } from "../../../test/answered.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  return { ...actual, proxyAsk: vi.fn() };
});
const proxyAsk = vi.mocked(client.proxyAsk);

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const set = (id: string, v: string) => ($(id).value = v);
const asked = (n = 0) => proxyAsk.mock.calls[n][0];

const MARKDOWN_MESSAGE = `Create a professional, ATS-optimized 2-page resume.

FORMAT INSTRUCTIONS:
Markdown format with ## headers, **bold** for names/titles, bullet points with -, and clean spacing. Professional and ATS-friendly.

TARGET JOB DESCRIPTION (tailor resume keywords to match this):
Platform engineer

Job URL: https://jobs.example/1

CANDIDATE'S CURRENT RESUME (rewrite and improve this — do NOT just copy it):
Jane Doe, 10 years of Go

ADDITIONAL BACKGROUND:
Speaker at GopherCon

CRITICAL RULES:
- This MUST be a REWRITTEN, IMPROVED version — not a copy of the input resume
- Tailor keywords, skills, and bullet points to match the target job description
- Use strong action verbs: Led, Designed, Developed, Implemented, Optimized, Delivered
- Quantify achievements with numbers, percentages, and metrics wherever possible
- Professional Summary: 2-3 impactful sentences highlighting years of experience, core expertise, and key achievement
- Skills: Match keywords from the job description. Group by category.
- Experience: Most recent first. Each bullet starts with action verb. Include measurable impact.
- MUST fit on EXACTLY 2 page(s) when rendered — be concise for 1-page, more detailed for 2-page
- For 1-page: Maximum 3-4 bullet points per job. Keep each bullet to 1-2 lines. Skip older/less relevant positions.
- For 2-page: Can include 4-5 bullets per job and add sections like Selected Achievements, Publications, Projects.
- Output the resume ONLY — no text before or after it`;

describe("the résumé and referral requests", () => {
  const fields = { jobUrl: "https://jobs.example/1", jobDesc: "Platform engineer", resume: "Jane Doe, 10 years of Go", background: "Speaker at GopherCon", pages: "2", format: "markdown" } as const;

  it("builds the Markdown résumé message block by block", () => {
    expect(resumeUserMessage(fields, "gemini")).toBe(MARKDOWN_MESSAGE);
  });

  it("leaves out the blocks of empty fields", () => {
    const m = resumeUserMessage({ ...fields, jobUrl: "", jobDesc: "", background: "" }, "gemini");
    expect(m).not.toMatch(/TARGET JOB|Job URL|ADDITIONAL BACKGROUND/);
    expect(m).toContain("CANDIDATE'S CURRENT RESUME (rewrite and improve this — do NOT just copy it):\nJane Doe, 10 years of Go\n\nCRITICAL RULES:\n");
  });

  it("gives the LaTeX template for the page count, then its rules", () => {
    const one = formatInstructions("latex", "1");
    const two = formatInstructions("latex", "2");
    expect(one.split("\n").slice(0, 4)).toEqual([
      "Use this EXACT LaTeX structure for a 1-page resume. Use TINY margins and compact formatting to fit everything on ONE page:",
      "",
      "\\documentclass[10pt]{article}",
      "\\usepackage[margin=0.4in]{geometry}",
    ]);
    expect(two).toContain("\\documentclass[11pt]{article}\n\\usepackage[margin=0.5in]{geometry}\n\\usepackage{enumitem}");
    expect(two).toContain("\\pagestyle{empty}\n\\begin{document}\n\n% NAME centered, large\n% Contact info on one line\n");
    for (const t of [one, two]) {
      expect(t).toContain("% MUST fit on exactly");
      expect(t).toContain("\n\n\\end{document}\n\nCRITICAL RULES FOR LATEX OUTPUT:\n- Output ONLY raw .tex code. No markdown. No backticks. No explanations.\n");
      expect(t.endsWith("- The output MUST compile in Overleaf without errors")).toBe(true);
    }
  });

  it("cuts the inputs harder for Groq-routed models", () => {
    const long = { ...fields, resume: "r".repeat(9000), jobDesc: "j".repeat(9000), background: "b".repeat(2000) };
    const count = (m: string, c: string) => (m.match(new RegExp(`${c}{100,}`)) ?? [""])[0].length;
    const groq = resumeUserMessage(long, "groq-qwen36");
    const other = resumeUserMessage(long, "gemini");
    expect([count(groq, "r"), count(groq, "j"), count(groq, "b")]).toEqual([3000, 2000, 1500]);
    expect([count(other, "r"), count(other, "j"), count(other, "b")]).toEqual([8000, 5000, 1500]);
  });

  it("builds the referral message with the whole description and the first 1500 characters of the résumé", () => {
    const m = referralUserMessage({ jobDesc: "Platform engineer", resume: "x".repeat(2000), background: "Speaker" });
    expect(m).toBe(
      "Write a concise, compelling referral message I can send to someone at the company.\n\n" +
        "Generate 3 versions:\n1. **LinkedIn Message** (short, under 300 chars)\n2. **Email** (professional, 3-4 paragraphs with subject line)\n3. **Slack/Teams** (casual but professional, 2-3 sentences)\n\n" +
        "JOB:\nPlatform engineer\n\n" +
        `MY BACKGROUND:\n${"x".repeat(1500)}\n\n` +
        "EXTRA:\nSpeaker\n\n" +
        "Make it personal, mention specific skills that match, and include a clear ask for referral.\n\n",
    );
  });

  it.each([
    ["```latex\n\\documentclass{article}\n```", "\\documentclass{article}"],
    ["```\n## Jane\n```  \n", "## Jane"],
    ["## Jane\n```js\ncode\n```\nmore", "## Jane\n```js\ncode\n```\nmore"],
    ["  plain  ", "plain"],
  ])("strips the outer fences of %j", (reply, text) => {
    expect(stripFences(reply)).toBe(text);
  });
});

describe("the builder's buttons", () => {
  let alert: ReturnType<typeof vi.fn>;
  let unregister: () => void;
  let fetched: string[];
  beforeEach(() => {
    resetAppState();
    loadIndexPage();
    initSetupScreen();
    unregister = registerJobDocs();
    Object.assign(BUILD_CONFIG, DEFAULT_CONFIG, { proxyKey: "shared-key" });
    alert = vi.fn();
    window.alert = alert as never;
    proxyAsk.mockReset();
    fetched = [];
    setHostBridge({
      fetchText: async (address: string) => {
        fetched.push(address);
        return { ok: true, status: 200, text: "<main><h1>Staff Engineer</h1><p>Build the Go platform at Acme.</p></main>" } as never;
      },
    });
  });
  afterEach(() => {
    unregister();
    setHostBridge(undefined);
    vi.restoreAllMocks();
  });
  const box = () => $("resumeOutputBox");
  const out = () => $("rOutput") as unknown as HTMLTextAreaElement;

  it("keeps the output box hidden until the first generation", () => {
    expect(box().hidden).toBe(true);
  });

  it("gives session start its job-page fetch, and takes it back when unwired", async () => {
    const desc = $("cJobDesc") as unknown as HTMLTextAreaElement;
    const preparing = () => emitAndWait("sessionPreparing", { mode: "candidate", jobPage: { url: "jobs.example/7", field: desc } });
    expect(await preparing()).toHaveLength(1);
    expect([fetched, desc.value]).toEqual([["https://jobs.example/7"], "Staff Engineer\n\nBuild the Go platform at Acme."]);
    unregister();
    expect(await preparing()).toEqual([]);
    expect(fetched).toHaveLength(1);
    unregister = registerJobDocs();
  });

  it("a session start whose posting cannot be read says why and starts without it", async () => {
    setHostBridge({ fetchText: async () => ({ ok: false, status: 0, text: "", error: "no reply" }) as never });
    const desc = $("cJobDesc") as unknown as HTMLTextAreaElement;
    await emitAndWait("sessionPreparing", { mode: "candidate", jobPage: { url: "jobs.example/7", field: desc } });
    expect(document.querySelector(".hv-device-toast")?.textContent).toBe(postingNotRead("no reply"));
    expect(desc.value).toBe(noPageNote("no reply"));
  });

  it.each([
    ["no résumé and no background for a résumé", () => {}, generateResume, NO_RESUME_INPUT_ALERT],
    ["no usable shared key for a résumé", () => { set("rResume", "Jane"); BUILD_CONFIG.proxyKey = "YOUR_PROXY_KEY"; }, generateResume, resumeKeyAlert(BUILDER_PROVIDER)],
    ["nothing to refer from", () => set("rBackground", "only background"), generateReferral, NO_REFERRAL_INPUT_ALERT],
    ["no shared key for a referral", () => { set("rResume", "Jane"); BUILD_CONFIG.proxyKey = ""; }, generateReferral, REFERRAL_KEY_ALERT],
  ])("alerts for %s and asks nothing", async (_, arrange, action, text) => {
    arrange();
    await action();
    expect(alert).toHaveBeenCalledWith(text);
    expect(proxyAsk).not.toHaveBeenCalled();
    expect(box().hidden).toBe(true);
  });

  it("fetches the posting into an empty description, sends it with the résumé and stores the unfenced reply", async () => {
    set("rJobUrl", "jobs.example/42");
    set("rResume", "Jane Doe, 10 years of Go");
    proxyAsk.mockResolvedValue(answered("```latex\n\\documentclass[10pt]{article}\n\\end{document}\n```\n"));
    await $("btnGenResume").click();
    await vi.waitFor(() => expect(AppState.generatedResume).toBeDefined());
    expect(fetched).toEqual(["https://jobs.example/42"]);
    expect($("rJobDesc").value).toBe("Staff Engineer\n\nBuild the Go platform at Acme.");
    const req = asked();
    expect([req.provider, req.systemPrompt, req.messages?.length]).toEqual([BUILDER_PROVIDER, RESUME_SYSTEM, 1]);
    expect(req.messages?.[0].content).toContain("TARGET JOB DESCRIPTION (tailor resume keywords to match this):\nStaff Engineer\n\nBuild the Go platform at Acme.\n\nJob URL: jobs.example/42\n\n");
    expect(AppState.generatedResume).toBe("\\documentclass[10pt]{article}\n\\end{document}");
    expect(AppState.resumeFormat).toBe("latex");
    expect([box().hidden, out().value, out().classList.contains("is-error")]).toEqual([false, AppState.generatedResume, false]);
  });

  it("a posting that cannot be read stops the résumé with the reason, and its note is never sent as a job description", async () => {
    setHostBridge({ fetchText: async () => ({ ok: false, status: 403, text: "" }) as never });
    set("rJobUrl", "jobs.example/42");
    set("rResume", "Jane Doe");
    await generateResume();
    expect(proxyAsk).not.toHaveBeenCalled();
    expect([out().value, out().classList.contains("is-error")]).toEqual([`Error: ${postingFailed("HTTP 403")}`, true]);
    expect($("rJobDesc").value).toBe(noPageNote("HTTP 403"));
    // the user drops the address; with the note still in the field the résumé is written without it
    set("rJobUrl", "");
    proxyAsk.mockResolvedValue(answered("# Jane"));
    await generateResume();
    expect(asked().messages?.[0].content).not.toMatch(/TARGET JOB|Could not fetch/);
    expect(AppState.generatedResume).toBe("# Jane");
  });

  it("shows a failed request as a red error and loses nothing from the fields", async () => {
    set("rJobDesc", "Platform engineer");
    set("rResume", "Jane Doe");
    set("rBackground", "GopherCon");
    proxyAsk.mockRejectedValue(new Error("AI proxy returned 503"));
    await generateResume();
    expect([out().value, out().classList.contains("is-error")]).toEqual(["Error: AI proxy returned 503", true]);
    expect([$("rJobDesc").value, $("rResume").value, $("rBackground").value]).toEqual(["Platform engineer", "Jane Doe", "GopherCon"]);
    expect(AppState.generatedResume).toBeUndefined();
  });

  it("downloads resume.tex after a LaTeX résumé and resume.md after a referral that follows it", async () => {
    const blobs: Blob[] = [];
    const names: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => (blobs.push(b as Blob), `blob:${blobs.length}`));
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    set("rResume", "Jane Doe");
    set("rJobDesc", "Platform engineer");
    proxyAsk.mockResolvedValueOnce(answered("\\documentclass{article}"));
    await generateResume();
    downloadResumeOutput();
    proxyAsk.mockResolvedValueOnce(answered("```\n1. **LinkedIn Message** hi\n```"));
    await generateReferral();
    downloadResumeOutput();
    expect(names).toEqual(["resume.tex", "resume.md"]);
    expect([blobs[0].type, blobs[1].type]).toEqual(["text/x-latex", "text/markdown"]);
    // A referral is kept as the model wrote it.
    expect(await blobs[1].text()).toBe("```\n1. **LinkedIn Message** hi\n```");
    expect(AppState.resumeFormat).toBe("markdown");
  });

  it("copies the box's text and says so; a refused clipboard says nothing", async () => {
    set("rResume", "Jane Doe");
    proxyAsk.mockResolvedValue(answered("## Jane Doe"));
    await generateResume();
    const write = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
    await copyResumeOutput();
    expect(write).toHaveBeenCalledWith("## Jane Doe");
    expect(document.querySelector(".hv-device-toast")?.textContent).toBe(COPIED_TOAST);
    document.querySelector(".hv-device-toast")?.remove();
    write.mockRejectedValueOnce(new Error("denied"));
    await copyResumeOutput();
    expect(document.querySelector(".hv-device-toast")).toBeNull();
  });

  it("runs one generation at a time", async () => {
    set("rResume", "Jane Doe");
    let finish!: (s: string) => void;
    proxyAsk.mockImplementation(answeredBy(() => new Promise((r) => (finish = r))));
    const first = generateResume();
    await vi.waitFor(() => expect(proxyAsk).toHaveBeenCalledTimes(1));
    expect(($("btnGenReferral") as unknown as HTMLButtonElement).disabled).toBe(true);
    await generateReferral();
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    finish("## Jane");
    await first;
    expect(($("btnGenResume") as unknown as HTMLButtonElement).disabled).toBe(false);
  });
});
