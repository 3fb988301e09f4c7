// The bracketed notes a failed posting fetch leaves in a description field.

const NOTE_LINE = /^\[(?:Could not fetch URL|URL returned no readable text|Fetch error:)[^\n]*\]$/;

/** A description with the fetch notes taken out: a note is never a job description. */
export function withoutFetchNotes(text: string): string {
  const lines = text.split("\n");
  if (!lines.some((line) => NOTE_LINE.test(line.trim()))) return text;
  return text
    .split("\n")
    .filter((line) => !NOTE_LINE.test(line.trim()))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

