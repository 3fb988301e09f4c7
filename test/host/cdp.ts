import { PassThrough } from "node:stream";
import type { DevtoolsPipe } from "../../host/browser.ts";

export interface CdpCall {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** Answers one command: a result, or a thrown error sent back as the protocol's error reply; undefined sends nothing. */
export type FakeHandler = (params: Record<string, unknown>, call: CdpCall) => unknown;

/**
 * A browser on the other end of a DevTools pipe, speaking NUL-delimited JSON as Chromium does.
 * Unknown methods answer the protocol's "method not found" error.
 */
export class FakeBrowserPipe {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly calls: CdpCall[] = [];
  private buffered = "";

  constructor(readonly handlers: Record<string, FakeHandler> = {}) {
    this.toBrowser.setEncoding("utf8");
    this.toBrowser.on("data", (text: string) => {
      this.buffered += text;
      let nul: number;
      while ((nul = this.buffered.indexOf("\0")) !== -1) {
        const raw = this.buffered.slice(0, nul);
        this.buffered = this.buffered.slice(nul + 1);
        this.answer(JSON.parse(raw) as CdpCall);
      }
    });
  }

  get pipe(): DevtoolsPipe {
    return { toBrowser: this.toBrowser, fromBrowser: this.fromBrowser };
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  callsOf(method: string): CdpCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Writes raw bytes as the browser would, for framing tests. */
  writeRaw(chunk: string | Buffer): void {
    this.fromBrowser.write(chunk);
  }

  send(message: object): void {
    this.fromBrowser.write(JSON.stringify(message) + "\0");
  }

  event(method: string, params: object = {}): void {
    this.send({ method, params });
  }

  /** The browser exits: its end of the pipe closes. */
  exit(): void {
    this.fromBrowser.end();
  }

  private answer(call: CdpCall): void {
    this.calls.push(call);
    const handler = this.handlers[call.method];
    if (!handler) {
      this.send({ id: call.id, error: { code: -32601, message: `'${call.method}' wasn't found` } });
      return;
    }
    let result: unknown;
    try {
      result = handler(call.params ?? {}, call);
    } catch (err) {
      this.send({ id: call.id, error: { code: -32000, message: (err as Error).message } });
      return;
    }
    if (result !== undefined) this.send({ id: call.id, result, ...(call.sessionId ? { sessionId: call.sessionId } : {}) });
  }
}
