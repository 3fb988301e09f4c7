// Held pages read to text: the reader's fences come off, pages are joined at their overlap,
// lines are numbered for the fault table.

export const MAX_OVERLAP_LINES = 40;
export const READABLE_CHARS = 20;

/** An opening fence at the very start and a closing one at the very end come off. */
export function stripOcrFence(reply: string | null | undefined): string {
  return (reply ?? "")
    .replace(/^```[A-Za-z]*\n?/, "")
    .replace(/```\s*$/, "")
    .trim();
}

/**
 * B after A, without the lines that both pages show: the longest run of 2 to 40 lines that
 * ends A and starts B (compared trimmed as a block) is kept once.
 */
export function mergeCodePages(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  const la = a.trimEnd().split("\n");
  const lb = b.trimStart().split("\n");
  for (let n = Math.min(la.length, lb.length, MAX_OVERLAP_LINES); n >= 2; n--) {
    const tail = la.slice(-n).join("\n").trim();
    const head = lb.slice(0, n).join("\n").trim();
    if (tail !== "" && tail === head) return [...la, ...lb.slice(n)].join("\n");
  }
  return a + "\n" + b;
}

/** "   7| " before line 7: the numbers the fault table cites. */
export function numberLines(text: string): string {
  return text
    .split("\n")
    .map((line, i) => `${String(i + 1).padStart(4, " ")}| ${line}`)
    .join("\n");
}

export const isReadable = (text: string): boolean => text.trim().length >= READABLE_CHARS;
