// Server-sent events read from a byte stream that arrives in arbitrary pieces: a line, a
// character or an event may be split across network chunks. Used by the AI proxy to read the
// vendors' streams and by the page to read the proxy's.

export interface SseEvent {
  /** The "event:" field; "message" when the event names none. */
  event: string;
  /** The "data:" lines joined with line breaks. */
  data: string;
}

/** One event grew past the parser's bound: a stream that sends it is broken or hostile. */
export class SseTooLarge extends Error {
  constructor(readonly maxChars: number) {
    super(`an event is larger than ${Math.round(maxChars / (1024 * 1024))} MB`);
    this.name = "SseTooLarge";
  }
}

/** The proxy's own `done` carries the whole answer, which the vendors' reply bound keeps under this. */
const DEFAULT_MAX_EVENT_CHARS = 32 * 1024 * 1024;

/**
 * Feeds text in, gets whole events out. Comment lines (": keep-alive") and unknown fields are
 * skipped; CR, LF and CRLF all end a line, even when the CR and the LF arrive apart. Each piece
 * is scanned once, so a long line fed in many pieces costs its length, not its length squared;
 * an event longer than `maxEventChars` throws SseTooLarge.
 */
export class SseParser {
  /** The pieces of the line not yet ended. */
  private pending: string[] = [];
  private pendingChars = 0;
  private event = "";
  private data: string[] = [];
  private dataChars = 0;
  private lastCR = false;
  private readonly decoder = new TextDecoder();

  constructor(private readonly maxEventChars = DEFAULT_MAX_EVENT_CHARS) {}

  /** Bytes in; a multi-byte character split across chunks is held until it is whole. */
  pushBytes(bytes: Uint8Array): SseEvent[] {
    return this.push(this.decoder.decode(bytes, { stream: true }));
  }

  push(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    // A CR at the end of the last piece already ended its line; its LF is not a second one.
    let start = this.lastCR && text.charCodeAt(0) === 10 ? 1 : 0;
    this.lastCR = false;
    const n = text.length;
    // The next LF and the next CR, each found by the engine's own search and kept until passed.
    let lf = text.indexOf("\n", start);
    let cr = text.indexOf("\r", start);
    while (lf >= 0 || cr >= 0) {
      const isCR = cr >= 0 && (lf < 0 || cr < lf);
      let i = isCR ? cr : lf;
      let line = text.slice(start, i);
      if (this.pending.length > 0) {
        this.pending.push(line);
        line = this.pending.join("");
        this.pending = [];
        this.pendingChars = 0;
      }
      if (isCR) {
        if (i + 1 < n) {
          if (lf === i + 1) i++;
        } else this.lastCR = true;
      }
      start = i + 1;
      if (lf >= 0 && lf < start) lf = text.indexOf("\n", start);
      if (cr >= 0 && cr < start) cr = text.indexOf("\r", start);
      const ev = this.line(line);
      if (ev) out.push(ev);
    }
    if (start < n) {
      this.pending.push(start === 0 ? text : text.slice(start));
      this.pendingChars += n - start;
    }
    if (this.pendingChars + this.dataChars > this.maxEventChars) {
      this.end();
      throw new SseTooLarge(this.maxEventChars);
    }
    return out;
  }

  /** The stream ended: an event without its closing blank line is dropped, as the format says. */
  end(): SseEvent[] {
    this.pending = [];
    this.pendingChars = 0;
    this.event = "";
    this.data = [];
    this.dataChars = 0;
    return [];
  }

  private line(line: string): SseEvent | null {
    if (line === "") {
      if (this.data.length === 0) {
        this.event = "";
        return null;
      }
      const ev = { event: this.event || "message", data: this.data.join("\n") };
      this.event = "";
      this.data = [];
      this.dataChars = 0;
      return ev;
    }
    if (line.charCodeAt(0) === 58) return null; // ":" comment, e.g. a keep-alive
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === "data") {
      this.data.push(value);
      this.dataChars += value.length + 1;
      if (this.dataChars > this.maxEventChars) {
        this.end();
        throw new SseTooLarge(this.maxEventChars);
      }
    }
    else if (field === "event") this.event = value;
    return null;
  }
}

/** One event in the wire form. */
export function sseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The proxy's own stream of one answer: `delta` texts, then one `done` or one `error`. */
export type AskStreamEvent =
  | { event: "delta"; text: string }
  | { event: "done"; answer: string; truncated?: boolean; refused?: boolean; filtered?: boolean; filterReason?: string; provider?: string }
  | { event: "error"; error: string; status?: number };
