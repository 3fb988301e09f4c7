// Reasoning that a model writes into its answer text as <think>…</think> (local servers running
// reasoning models, and OpenAI-compatible vendors that do not split it out). It never leaves
// the proxy: cut out of whole replies, and out of streams piece by piece.

const OPEN = "<think>";
const CLOSE = "</think>";

/** The length of the longest tail of `text` that begins `tag` (short of all of it). */
function partialTail(text: string, tag: string): number {
  for (let k = Math.min(tag.length - 1, text.length); k > 0; k--) if (tag.startsWith(text.slice(text.length - k))) return k;
  return 0;
}

/**
 * Takes a stream's text pieces and gives back only what lies outside reasoning blocks. A tag
 * split across pieces is caught by holding back only a tail that could still begin one.
 */
export class ThinkFilter {
  private inside = false;
  private held = "";

  push(text: string): string {
    let s = this.held + text;
    this.held = "";
    let out = "";
    for (;;) {
      const tag = this.inside ? CLOSE : OPEN;
      const i = s.indexOf(tag);
      if (i < 0) {
        const k = partialTail(s, tag);
        if (!this.inside) out += s.slice(0, s.length - k);
        this.held = s.slice(s.length - k);
        return out;
      }
      if (!this.inside) out += s.slice(0, i);
      s = s.slice(i + tag.length);
      this.inside = !this.inside;
    }
  }

  /** The stream ended: a held tail outside a block is text; an unclosed block is dropped. */
  flush(): string {
    const rest = this.inside ? "" : this.held;
    this.held = "";
    this.inside = false;
    return rest;
  }
}

/**
 * A whole reply without its reasoning. A reply whose thinking began in the prompt (the chat
 * template opened the block) carries only the closing tag: everything before it is reasoning.
 */
export function stripReasoning(text: string): string {
  const close = text.indexOf(CLOSE);
  const open = text.indexOf(OPEN);
  let s = close >= 0 && (open < 0 || close < open) ? text.slice(close + CLOSE.length) : text;
  if (!s.includes(OPEN) && s === text) return text;
  const f = new ThinkFilter();
  s = f.push(s) + f.flush();
  return s.replace(/^\s+/, "");
}
