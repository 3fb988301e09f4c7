// The parser as it was before it scanned only new text: every piece rescanned the whole held
// line. Kept only as the SSE benchmark's baseline.
import type { SseEvent } from "../../common/sse.ts";

export class ScanAllParser {
  private buf = "";
  private event = "";
  private data: string[] = [];
  private lastCR = false;
  private readonly decoder = new TextDecoder();

  /** Bytes in; a multi-byte character split across chunks is held until it is whole. */
  pushBytes(bytes: Uint8Array): SseEvent[] {
    return this.push(this.decoder.decode(bytes, { stream: true }));
  }

  push(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    let s = text;
    // A CR at the end of the last piece already ended its line; its LF is not a second one.
    if (this.lastCR && s.startsWith("\n")) s = s.slice(1);
    this.lastCR = false;
    this.buf += s;
    let start = 0;
    for (;;) {
      let i = start;
      const n = this.buf.length;
      while (i < n && this.buf.charCodeAt(i) !== 10 && this.buf.charCodeAt(i) !== 13) i++;
      if (i >= n) break;
      const line = this.buf.slice(start, i);
      if (this.buf.charCodeAt(i) === 13) {
        if (i + 1 < n) start = this.buf.charCodeAt(i + 1) === 10 ? i + 2 : i + 1;
        else {
          start = i + 1;
          this.lastCR = true;
        }
      } else start = i + 1;
      const ev = this.line(line);
      if (ev) out.push(ev);
    }
    this.buf = this.buf.slice(start);
    return out;
  }

  /** The stream ended: an event without its closing blank line is dropped, as the format says. */
  end(): SseEvent[] {
    this.buf = "";
    this.event = "";
    this.data = [];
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
      return ev;
    }
    if (line.charCodeAt(0) === 58) return null; // ":" comment, e.g. a keep-alive
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === "data") this.data.push(value);
    else if (field === "event") this.event = value;
    return null;
  }
}
