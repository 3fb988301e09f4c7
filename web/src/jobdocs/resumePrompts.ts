// The résumé and referral requests, built from the builder's fields, and the reply's clean-up.

import { providerCaps } from "../proxy/providers.ts";
import type { ProviderCaps } from "../../../common/providers.ts";

export type ResumeFormat = "latex" | "markdown";
export type ResumePages = "1" | "2";

export interface BuilderFields {
  jobUrl: string;
  jobDesc: string;
  resume: string;
  background: string;
  pages: ResumePages;
  format: ResumeFormat;
}

/** The builder's model: fixed, never the session's. */
export const BUILDER_PROVIDER = "groq-qwen36";

export const RESUME_SYSTEM =
  "You are an expert resume writer and ATS optimization specialist. You create highly professional, achievement-focused resumes that pass ATS screening. Output ONLY the resume content — no commentary, no tips, no introduction, no closing remarks. Start directly with the resume content.";

export const REFERRAL_SYSTEM = "You are an expert at writing professional referral request messages.";

const MARKDOWN_INSTRUCTIONS =
  "Markdown format with ## headers, **bold** for names/titles, bullet points with -, and clean spacing. Professional and ATS-friendly.";

const LATEX_RULES = [
  "CRITICAL RULES FOR LATEX OUTPUT:",
  "- Output ONLY raw .tex code. No markdown. No backticks. No explanations.",
  "- Start with \\documentclass, end with \\end{document}",
  "- Do NOT use any packages not listed in the template",
  "- Escape special characters: & as \\& , % as \\% , $ as \\$",
  "- Use \\textbf{} for bold, \\textit{} for italic",
  "- Use itemize with \\item for bullet points",
  "- Use \\hfill for right-aligned dates",
  "- The output MUST compile in Overleaf without errors",
].join("\n");

function latexTemplate(pages: ResumePages): string {
  const one = pages === "1";
  return [
    one
      ? "Use this EXACT LaTeX structure for a 1-page resume. Use TINY margins and compact formatting to fit everything on ONE page:"
      : "Use this EXACT LaTeX structure for a 2-page resume. Use normal margins:",
    "",
    one ? "\\documentclass[10pt]{article}" : "\\documentclass[11pt]{article}",
    one ? "\\usepackage[margin=0.4in]{geometry}" : "\\usepackage[margin=0.5in]{geometry}",
    "\\usepackage{enumitem}",
    "\\usepackage{titlesec}",
    "\\usepackage[hidelinks]{hyperref}",
    one ? "\\setlist{nosep,leftmargin=14pt}" : "\\setlist{nosep,leftmargin=16pt}",
    one ? "\\titlespacing*{\\section}{0pt}{6pt}{3pt}" : "\\titlespacing*{\\section}{0pt}{8pt}{4pt}",
    "\\titleformat{\\section}{\\large\\bfseries\\uppercase}{}{0pt}{}[\\vspace{-4pt}\\rule{\\textwidth}{0.5pt}]",
    "\\pagestyle{empty}",
    "\\begin{document}",
    "",
    "% NAME centered, large",
    one ? "% Contact info on one line below name" : "% Contact info on one line",
    one
      ? "% Then sections: SUMMARY (2-3 lines MAX), SKILLS (comma-separated, compact), EXPERIENCE (3-4 bullet points per job MAX, use \\textbf for company/title), EDUCATION"
      : "% Sections: SUMMARY (3-4 lines), CORE COMPETENCIES, EXPERIENCE (4-5 bullets per job), SELECTED ACHIEVEMENTS, EDUCATION, PUBLICATIONS/PATENTS if applicable",
    one ? "% Keep bullet points to ONE line each. Be extremely concise." : "% Can be more detailed than 1-page version.",
    one ? "% MUST fit on exactly 1 page." : "% MUST fit on exactly 2 pages.",
    "",
    "\\end{document}",
  ].join("\n");
}

export function formatInstructions(format: ResumeFormat, pages: ResumePages): string {
  return format === "markdown" ? MARKDOWN_INSTRUCTIONS : `${latexTemplate(pages)}\n\n${LATEX_RULES}`;
}

/** A provider with a small per-minute token budget takes shorter inputs (what the AI proxy says of it). */
export function inputLimits(provider: string, caps: Pick<ProviderCaps, "limits"> = providerCaps(provider)): { resume: number; jobDesc: number; background: number } {
  return { resume: caps.limits.resumeChars, jobDesc: caps.limits.jobDescChars, background: 1500 };
}

export function resumeUserMessage(f: BuilderFields, provider: string): string {
  const cut = inputLimits(provider);
  const blocks = [
    `Create a professional, ATS-optimized ${f.pages}-page resume.`,
    `FORMAT INSTRUCTIONS:\n${formatInstructions(f.format, f.pages)}`,
  ];
  if (f.jobDesc) blocks.push(`TARGET JOB DESCRIPTION (tailor resume keywords to match this):\n${f.jobDesc.slice(0, cut.jobDesc)}`);
  if (f.jobUrl) blocks.push(`Job URL: ${f.jobUrl}`);
  if (f.resume) blocks.push(`CANDIDATE'S CURRENT RESUME (rewrite and improve this — do NOT just copy it):\n${f.resume.slice(0, cut.resume)}`);
  if (f.background) blocks.push(`ADDITIONAL BACKGROUND:\n${f.background.slice(0, cut.background)}`);
  const rules = [
    "This MUST be a REWRITTEN, IMPROVED version — not a copy of the input resume",
    "Tailor keywords, skills, and bullet points to match the target job description",
    "Use strong action verbs: Led, Designed, Developed, Implemented, Optimized, Delivered",
    "Quantify achievements with numbers, percentages, and metrics wherever possible",
    "Professional Summary: 2-3 impactful sentences highlighting years of experience, core expertise, and key achievement",
    "Skills: Match keywords from the job description. Group by category.",
    "Experience: Most recent first. Each bullet starts with action verb. Include measurable impact.",
    `MUST fit on EXACTLY ${f.pages} page(s) when rendered — be concise for 1-page, more detailed for 2-page`,
    "For 1-page: Maximum 3-4 bullet points per job. Keep each bullet to 1-2 lines. Skip older/less relevant positions.",
    "For 2-page: Can include 4-5 bullets per job and add sections like Selected Achievements, Publications, Projects.",
    "Output the resume ONLY — no text before or after it",
  ];
  return `${blocks.map((b) => `${b}\n\n`).join("")}CRITICAL RULES:\n${rules.map((r) => `- ${r}`).join("\n")}`;
}

export function referralUserMessage(f: Pick<BuilderFields, "jobDesc" | "resume" | "background">): string {
  const blocks = [
    "Write a concise, compelling referral message I can send to someone at the company.",
    "Generate 3 versions:\n1. **LinkedIn Message** (short, under 300 chars)\n2. **Email** (professional, 3-4 paragraphs with subject line)\n3. **Slack/Teams** (casual but professional, 2-3 sentences)",
  ];
  if (f.jobDesc) blocks.push(`JOB:\n${f.jobDesc}`);
  if (f.resume) blocks.push(`MY BACKGROUND:\n${f.resume.slice(0, 1500)}`);
  if (f.background) blocks.push(`EXTRA:\n${f.background}`);
  blocks.push("Make it personal, mention specific skills that match, and include a clear ask for referral.");
  return blocks.map((b) => `${b}\n\n`).join("");
}

/** The reply without an opening fence (with its language word) at the very start and a closing one at the very end. */
export function stripFences(reply: string): string {
  return reply.replace(/^```[A-Za-z]*/, "").replace(/```\s*$/, "").trim();
}

export function downloadSpec(format: string | undefined): { name: string; type: string } {
  return format === "latex" ? { name: "resume.tex", type: "text/x-latex" } : { name: "resume.md", type: "text/markdown" };
}
