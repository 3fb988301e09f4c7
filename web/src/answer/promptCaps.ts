// How much of each free-text setting a prompt carries. A résumé is a few thousand words; these
// caps are well above that and, all together, far inside the proxy's system-prompt limit, so a
// pasted book never turns every answer into a refused request.

/** The most of a résumé that a file fills in and that a prompt carries. */
export const RESUME_MAX_CHARS = 40_000;

export const PROMPT_CAPS = {
  resume: RESUME_MAX_CHARS,
  candidateResume: RESUME_MAX_CHARS,
  jobDesc: 20_000,
  interviewTopics: 10_000,
  desiredQuestions: 20_000,
} as const;

export type CappedField = keyof typeof PROMPT_CAPS;

/** The setting's text as a prompt takes it: its head, up to the field's cap. */
export function promptText(field: CappedField, text: string): string {
  const max = PROMPT_CAPS[field];
  return text.length > max ? text.slice(0, max) : text;
}
