// Fakes of the browser's media and Web Audio objects for unit tests. They keep the
// browser's timing: a recorder delivers one chunk per time slice from a timer, and
// stop() delivers the last chunk and then the stop event from a later task; a track
// that ends on its own fires `ended`, one stopped by the page does not. A small signal
// model carries each live track's amplitude through gains and the wave shaper, so an
// analyser reads what the graph would really carry. installAudioFakes() puts them on
// globalThis and its restore() puts the originals back.

/* ------------------------------------------------------------------ events ---- */

type Listener = ((ev: Event) => void) | { handleEvent(ev: Event): void };

/**
 * A listener registry of our own: DOM test environments call `on<type>` properties from
 * dispatchEvent, browsers do not for these objects, so `emit` calls the property once itself.
 */
export class FakeEventTarget {
  private listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, l: Listener | null): void {
    if (!l) return;
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(l);
  }

  removeEventListener(type: string, l: Listener | null): void {
    if (l) this.listeners.get(type)?.delete(l);
  }

  dispatchEvent(ev: Event): boolean {
    for (const l of [...(this.listeners.get(ev.type) ?? [])]) {
      if (typeof l === "function") l.call(this, ev);
      else l.handleEvent(ev);
    }
    return true;
  }

  protected emit(type: string, extra: Record<string, unknown> = {}): void {
    const ev = Object.assign(new Event(type), extra);
    const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof handler === "function") (handler as (e: Event) => void).call(this, ev);
    this.dispatchEvent(ev);
  }
}

/* ------------------------------------------------------------------ streams ---- */

let nextId = 1;
const newId = (prefix: string) => `${prefix}-${nextId++}`;

export class FakeMediaStreamTrack extends FakeEventTarget {
  readonly id = newId("track");
  readonly kind: "audio" | "video";
  label: string;
  readonly deviceId: string;
  readyState: "live" | "ended" = "live";
  enabled = true;
  /** Peak of the sine this track carries (0 = silence); tests change it at will. */
  amplitude: number;
  onended: ((ev: Event) => void) | null = null;
  stopCalls = 0;

  constructor(kind: "audio" | "video", opts: { label?: string; deviceId?: string; amplitude?: number } = {}) {
    super();
    this.kind = kind;
    this.label = opts.label ?? "";
    this.deviceId = opts.deviceId ?? "";
    this.amplitude = opts.amplitude ?? 0;
  }

  /** The page's own stop: no `ended` event, as in browsers. */
  stop(): void {
    this.stopCalls++;
    this.readyState = "ended";
  }

  /** The device went away (unplugged, revoked): the track ends and says so. */
  end(): void {
    if (this.readyState === "ended") return;
    this.readyState = "ended";
    this.emit("ended");
  }

  getSettings(): { deviceId: string } {
    return { deviceId: this.deviceId };
  }

  clone(): FakeMediaStreamTrack {
    return new FakeMediaStreamTrack(this.kind, { label: this.label, deviceId: this.deviceId, amplitude: this.amplitude });
  }
}

export class FakeMediaStream extends FakeEventTarget {
  readonly id = newId("stream");
  private tracks: FakeMediaStreamTrack[];
  /** Set on a destination node's stream: the node whose mix it carries. */
  source: FakeAudioNode | null = null;

  constructor(tracks: FakeMediaStreamTrack[] = []) {
    super();
    this.tracks = [...tracks];
  }

  get active(): boolean {
    return this.tracks.some((t) => t.readyState === "live");
  }

  getTracks(): FakeMediaStreamTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeMediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }

  getVideoTracks(): FakeMediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }

  addTrack(t: FakeMediaStreamTrack): void {
    if (!this.tracks.includes(t)) this.tracks.push(t);
  }

  removeTrack(t: FakeMediaStreamTrack): void {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

/* ---------------------------------------------------------------- Web Audio ---- */

const FRAME_PHASE_STEP = (2 * Math.PI * 440) / 48000;

export class FakeAudioParam {
  value: number;
  constructor(value: number) {
    this.value = value;
  }
  setValueAtTime(v: number): this {
    this.value = v;
    return this;
  }
}

export class FakeAudioNode {
  readonly context: FakeAudioContext;
  readonly inputs = new Set<FakeAudioNode>();
  readonly outputs = new Set<FakeAudioNode>();

  constructor(context: FakeAudioContext) {
    this.context = context;
  }

  connect<T extends FakeAudioNode>(dest: T): T {
    if (dest.context !== this.context) {
      throw new DOMException("Cannot connect to an AudioNode belonging to a different audio context.", "InvalidAccessError");
    }
    this.outputs.add(dest);
    dest.inputs.add(this);
    return dest;
  }

  disconnect(dest?: FakeAudioNode): void {
    for (const d of dest ? [dest] : [...this.outputs]) {
      this.outputs.delete(d);
      d.inputs.delete(this);
    }
  }

  /** One frame of this node's output; a closed or suspended context carries silence. */
  render(n: number): Float32Array {
    const out = new Float32Array(n);
    if (this.context.state !== "running") return out;
    for (const i of this.inputs) {
      const f = i.render(n);
      for (let k = 0; k < n; k++) out[k] += f[k];
    }
    return this.process(out);
  }

  protected process(frame: Float32Array): Float32Array {
    return frame;
  }
}

export class FakeGainNode extends FakeAudioNode {
  readonly gain = new FakeAudioParam(1);
  protected process(frame: Float32Array): Float32Array {
    for (let k = 0; k < frame.length; k++) frame[k] *= this.gain.value;
    return frame;
  }
}

export class FakeWaveShaperNode extends FakeAudioNode {
  curve: Float32Array | null = null;
  oversample: "none" | "2x" | "4x" = "none";
  /** Web Audio's curve lookup: linear interpolation, ends held beyond ±1. */
  protected process(frame: Float32Array): Float32Array {
    const c = this.curve;
    if (!c || c.length === 0) return frame;
    const last = c.length - 1;
    for (let k = 0; k < frame.length; k++) {
      const v = ((frame[k] + 1) / 2) * last;
      if (v <= 0) frame[k] = c[0];
      else if (v >= last) frame[k] = c[last];
      else {
        const i = Math.floor(v);
        frame[k] = c[i] + (c[i + 1] - c[i]) * (v - i);
      }
    }
    return frame;
  }
}

export class FakeAnalyserNode extends FakeAudioNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }
  reads = 0;
  /** Set to replace the graph's signal with fixed samples (e.g. NaN) for one test. */
  override: Float32Array | null = null;

  getFloatTimeDomainData(arr: Float32Array): void {
    this.reads++;
    if (this.override) {
      arr.set(this.override.subarray(0, arr.length));
      return;
    }
    arr.set(this.render(arr.length));
  }
}

export class FakeMediaStreamAudioSourceNode extends FakeAudioNode {
  readonly mediaStream: FakeMediaStream;
  constructor(context: FakeAudioContext, stream: FakeMediaStream) {
    super(context);
    this.mediaStream = stream;
  }
  render(n: number): Float32Array {
    const out = new Float32Array(n);
    if (this.context.state !== "running") return out;
    for (const t of this.mediaStream.getAudioTracks()) {
      if (t.readyState !== "live" || !t.enabled || t.amplitude === 0) continue;
      for (let k = 0; k < n; k++) out[k] += t.amplitude * Math.sin(k * FRAME_PHASE_STEP);
    }
    return out;
  }
}

export class FakeMediaStreamAudioDestinationNode extends FakeAudioNode {
  readonly stream: FakeMediaStream;
  constructor(context: FakeAudioContext) {
    super(context);
    this.stream = new FakeMediaStream([new FakeMediaStreamTrack("audio", { label: "MediaStreamAudioDestinationNode" })]);
    this.stream.source = this;
  }
}

export class FakeAudioContext extends FakeEventTarget {
  static instances: FakeAudioContext[] = [];
  /** State of contexts made from now on (a page without a user gesture starts suspended). */
  static initialState: "running" | "suspended" = "running";

  state: "running" | "suspended" | "closed";
  readonly sampleRate = 48000;
  currentTime = 0;
  onstatechange: ((ev: Event) => void) | null = null;
  resumeCalls = 0;
  closeCalls = 0;
  readonly sources: FakeMediaStreamAudioSourceNode[] = [];

  constructor() {
    super();
    this.state = FakeAudioContext.initialState;
    FakeAudioContext.instances.push(this);
  }

  private setState(s: "running" | "suspended" | "closed"): void {
    if (this.state === s) return;
    this.state = s;
    // statechange is queued as a task in browsers
    setTimeout(() => this.emit("statechange"), 0);
  }

  resume(): Promise<void> {
    this.resumeCalls++;
    if (this.state === "closed") return Promise.reject(new DOMException("Cannot resume a closed AudioContext.", "InvalidStateError"));
    this.setState("running");
    return Promise.resolve();
  }

  suspend(): Promise<void> {
    if (this.state === "closed") return Promise.reject(new DOMException("Cannot suspend a closed AudioContext.", "InvalidStateError"));
    this.setState("suspended");
    return Promise.resolve();
  }

  /** Browsers reject a second close. */
  close(): Promise<void> {
    this.closeCalls++;
    if (this.state === "closed") return Promise.reject(new DOMException("Cannot close a closed AudioContext.", "InvalidStateError"));
    this.setState("closed");
    return Promise.resolve();
  }

  private checkOpen(): void {
    if (this.state === "closed") throw new DOMException("AudioContext is closed", "InvalidStateError");
  }

  createGain(): FakeGainNode {
    this.checkOpen();
    return new FakeGainNode(this);
  }
  createWaveShaper(): FakeWaveShaperNode {
    this.checkOpen();
    return new FakeWaveShaperNode(this);
  }
  createAnalyser(): FakeAnalyserNode {
    this.checkOpen();
    return new FakeAnalyserNode(this);
  }
  createMediaStreamDestination(): FakeMediaStreamAudioDestinationNode {
    this.checkOpen();
    return new FakeMediaStreamAudioDestinationNode(this);
  }
  createMediaStreamSource(stream: FakeMediaStream): FakeMediaStreamAudioSourceNode {
    this.checkOpen();
    if (stream.getAudioTracks().length === 0) {
      throw new DOMException("MediaStream has no audio track", "InvalidStateError");
    }
    const node = new FakeMediaStreamAudioSourceNode(this, stream);
    this.sources.push(node);
    return node;
  }
}

/* -------------------------------------------------------------- MediaRecorder ---- */

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const CLUSTER_ID = [0x1f, 0x43, 0xb6, 0x75];

/** Where a chunk carries its place in the recording (a 32-bit count from 0), so tests can tell chunks apart. */
export const CHUNK_TAG_AT = 4;

function chunkBytes(index: number, size: number): Uint8Array {
  const b = new Uint8Array(size);
  b.set((index === 0 ? EBML_MAGIC : CLUSTER_ID).slice(0, size));
  if (size >= CHUNK_TAG_AT + 4) new DataView(b.buffer).setUint32(CHUNK_TAG_AT, index);
  return b;
}

/** The tags of the chunks an upload of fake-recorder chunks carries, in order. */
export function chunkTags(upload: Uint8Array, chunkSize = FakeMediaRecorder.chunkSize): number[] {
  const tags: number[] = [];
  const view = new DataView(upload.buffer, upload.byteOffset, upload.byteLength);
  for (let at = 0; at + chunkSize <= upload.length; at += chunkSize) tags.push(view.getUint32(at + CHUNK_TAG_AT));
  return tags;
}

/** What a recorder's chunk covers, for an encoder that writes real container bytes. */
export interface FakeChunkSpan {
  /** 0 for the header chunk */
  index: number;
  /** Date.now() at start() */
  startedAt: number;
  /** the audio this chunk carries, Date.now() times */
  from: number;
  to: number;
}

export class FakeMediaRecorder extends FakeEventTarget {
  static instances: FakeMediaRecorder[] = [];
  /** When set, writes each chunk's bytes (a benchmark's tagged WebM); else the fixed-size tagged filler. */
  static encoder: ((span: FakeChunkSpan) => Uint8Array) | null = null;
  static supportedTypes = ["audio/webm", "audio/webm;codecs=opus"];
  /** Bytes of each chunk; 1600 is 400 ms at 32 kbit/s. */
  static chunkSize = 1600;
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supportedTypes.includes(type);
  }

  readonly stream: FakeMediaStream;
  readonly mimeType: string;
  readonly audioBitsPerSecond: number;
  state: "inactive" | "recording" | "paused" = "inactive";
  timeslice: number | undefined;
  chunksSent = 0;
  ondataavailable: ((ev: Event & { data: Blob }) => void) | null = null;
  onstop: ((ev: Event) => void) | null = null;
  onstart: ((ev: Event) => void) | null = null;
  onerror: ((ev: Event & { error?: unknown }) => void) | null = null;
  private slicer: ReturnType<typeof setInterval> | null = null;

  constructor(stream: FakeMediaStream, opts: { mimeType?: string; audioBitsPerSecond?: number } = {}) {
    super();
    if (opts.mimeType && !FakeMediaRecorder.isTypeSupported(opts.mimeType)) {
      throw new DOMException(`Type not supported: ${opts.mimeType}`, "NotSupportedError");
    }
    this.stream = stream;
    this.mimeType = opts.mimeType || "audio/webm";
    this.audioBitsPerSecond = opts.audioBitsPerSecond ?? 128000;
    FakeMediaRecorder.instances.push(this);
  }

  private startedAt = 0;
  private coveredTo = 0;

  private deliver(): void {
    const now = Date.now();
    const span = { index: this.chunksSent, startedAt: this.startedAt, from: this.coveredTo, to: now };
    this.coveredTo = now;
    const bytes = FakeMediaRecorder.encoder ? FakeMediaRecorder.encoder(span) : chunkBytes(this.chunksSent, FakeMediaRecorder.chunkSize);
    const data = new Blob([bytes as BlobPart], { type: this.mimeType });
    this.chunksSent++;
    this.emit("dataavailable", { data });
  }

  start(timeslice?: number): void {
    if (this.state !== "inactive") throw new DOMException("The MediaRecorder's state is not inactive.", "InvalidStateError");
    if (!this.stream.active) throw new DOMException("The MediaRecorder's stream is inactive.", "NotSupportedError");
    this.state = "recording";
    this.timeslice = timeslice;
    this.startedAt = this.coveredTo = Date.now();
    setTimeout(() => this.emit("start"), 0);
    if (timeslice && timeslice > 0) {
      this.slicer = setInterval(() => {
        if (this.state === "recording") this.deliver();
      }, timeslice);
    }
  }

  /** Last chunk, then stop, each from a later task; stopping an inactive recorder does nothing. */
  stop(): void {
    if (this.state === "inactive") return;
    this.halt();
    setTimeout(() => {
      this.deliver();
      setTimeout(() => this.emit("stop"), 0);
    }, 0);
  }

  requestData(): void {
    if (this.state === "inactive") throw new DOMException("The MediaRecorder's state is inactive.", "InvalidStateError");
    setTimeout(() => this.deliver(), 0);
  }

  pause(): void {
    if (this.state === "recording") this.state = "paused";
  }

  resume(): void {
    if (this.state === "paused") this.state = "recording";
  }

  /** The encoder dies: an error event, then the recorder stops as browsers do. */
  fail(name = "UnknownError", message = "encoder failed"): void {
    if (this.state === "inactive") return;
    this.halt();
    setTimeout(() => {
      this.emit("error", { error: new DOMException(message, name) });
      this.deliver();
      setTimeout(() => this.emit("stop"), 0);
    }, 0);
  }

  private halt(): void {
    this.state = "inactive";
    if (this.slicer !== null) clearInterval(this.slicer);
    this.slicer = null;
  }
}

/* ------------------------------------------------------------- media devices ---- */

export interface FakeDevice {
  deviceId: string;
  kind: "audioinput" | "audiooutput" | "videoinput";
  label: string;
  groupId?: string;
  /** Amplitude of the tracks captured from this input. */
  amplitude?: number;
}

type Constraint = { exact?: string; ideal?: string } | string | undefined;

function wantedDevice(c: Constraint): { id: string; exact: boolean } | null {
  if (!c) return null;
  if (typeof c === "string") return { id: c, exact: false };
  if (c.exact !== undefined) return { id: c.exact, exact: true };
  if (c.ideal !== undefined) return { id: c.ideal, exact: false };
  return null;
}

export class FakeMediaDevices extends FakeEventTarget {
  devices: FakeDevice[];
  /** Until the first granted capture, devices are listed without labels (as browsers do). */
  permissionGranted = false;
  ondevicechange: ((ev: Event) => void) | null = null;
  /** Next getUserMedia calls fail with these errors, one each. */
  userMediaFailures: Error[] = [];
  /** What display capture gives: a stream with a system-sound track, one without, or a refusal. */
  display: "audio" | "video-only" | "refuse" = "audio";
  displayAmplitude = 0;
  readonly userMediaCalls: MediaStreamConstraints[] = [];
  readonly displayCalls: DisplayMediaStreamOptions[] = [];
  readonly captured: FakeMediaStream[] = [];
  readonly displayStreams: FakeMediaStream[] = [];

  constructor(devices: FakeDevice[]) {
    super();
    this.devices = devices;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<FakeMediaStream> {
    this.userMediaCalls.push(constraints);
    const fail = this.userMediaFailures.shift();
    if (fail) throw fail;
    if (!constraints.audio) throw new TypeError("At least one of audio and video must be requested");
    const inputs = this.devices.filter((d) => d.kind === "audioinput");
    if (inputs.length === 0) throw new DOMException("Requested device not found", "NotFoundError");
    const audio = typeof constraints.audio === "object" ? constraints.audio : {};
    const want = wantedDevice((audio as { deviceId?: Constraint }).deviceId);
    let dev = inputs[0];
    if (want) {
      const match = inputs.find((d) => d.deviceId === want.id);
      if (!match && want.exact) {
        const e = new DOMException("Requested device not found", "OverconstrainedError");
        throw Object.assign(e, { constraint: "deviceId" });
      }
      dev = match ?? dev;
    }
    this.permissionGranted = true;
    const stream = new FakeMediaStream([
      new FakeMediaStreamTrack("audio", { label: dev.label, deviceId: dev.deviceId, amplitude: dev.amplitude ?? 0 }),
    ]);
    this.captured.push(stream);
    return stream;
  }

  async getDisplayMedia(opts: DisplayMediaStreamOptions = {}): Promise<FakeMediaStream> {
    this.displayCalls.push(opts);
    if (this.display === "refuse") throw new DOMException("Permission denied", "NotAllowedError");
    const tracks = [new FakeMediaStreamTrack("video", { label: "screen:0:0" })];
    if (this.display === "audio" && opts.audio) {
      tracks.push(new FakeMediaStreamTrack("audio", { label: "System Audio", amplitude: this.displayAmplitude }));
    }
    const stream = new FakeMediaStream(tracks);
    this.displayStreams.push(stream);
    return stream;
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.devices.map(
      (d) =>
        ({
          deviceId: d.deviceId,
          kind: d.kind,
          label: this.permissionGranted ? d.label : "",
          groupId: d.groupId ?? "",
          toJSON() {
            return this;
          },
        }) as MediaDeviceInfo,
    );
  }

  /** The system's devices changed: replace the list and fire devicechange. */
  change(devices: FakeDevice[]): void {
    this.devices = devices;
    this.emit("devicechange");
  }
}

/* ------------------------------------------------------------------ install ---- */

export interface AudioFakes {
  devices: FakeMediaDevices;
  /** Contexts and recorders made since install, oldest first. */
  contexts: FakeAudioContext[];
  recorders: FakeMediaRecorder[];
  restore(): void;
}

export const DEFAULT_FAKE_DEVICES: FakeDevice[] = [
  { deviceId: "mic-1", kind: "audioinput", label: "Built-in Microphone", groupId: "g1" },
  { deviceId: "mic-2", kind: "audioinput", label: "USB Headset", groupId: "g2" },
  { deviceId: "spk-1", kind: "audiooutput", label: "Built-in Speakers", groupId: "g1" },
];

const GLOBAL_NAMES = [
  "AudioContext",
  "MediaRecorder",
  "MediaStream",
  "MediaStreamTrack",
  "GainNode",
  "WaveShaperNode",
  "AnalyserNode",
  "MediaStreamAudioDestinationNode",
  "MediaStreamAudioSourceNode",
] as const;

/**
 * Puts the fakes on globalThis (and navigator.mediaDevices); restore() puts back exactly
 * what was there, including absence. Safe to call restore() twice.
 */
export function installAudioFakes(devices: FakeDevice[] = DEFAULT_FAKE_DEVICES): AudioFakes {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = GLOBAL_NAMES.map((n) => [n, Object.getOwnPropertyDescriptor(g, n)] as const);
  const fakes: Record<(typeof GLOBAL_NAMES)[number], unknown> = {
    AudioContext: FakeAudioContext,
    MediaRecorder: FakeMediaRecorder,
    MediaStream: FakeMediaStream,
    MediaStreamTrack: FakeMediaStreamTrack,
    GainNode: FakeGainNode,
    WaveShaperNode: FakeWaveShaperNode,
    AnalyserNode: FakeAnalyserNode,
    MediaStreamAudioDestinationNode: FakeMediaStreamAudioDestinationNode,
    MediaStreamAudioSourceNode: FakeMediaStreamAudioSourceNode,
  };
  for (const n of GLOBAL_NAMES) Object.defineProperty(g, n, { value: fakes[n], configurable: true, writable: true });

  FakeAudioContext.instances = [];
  FakeAudioContext.initialState = "running";
  FakeMediaRecorder.instances = [];
  FakeMediaRecorder.supportedTypes = ["audio/webm", "audio/webm;codecs=opus"];
  FakeMediaRecorder.chunkSize = 1600;
  FakeMediaRecorder.encoder = null;

  const media = new FakeMediaDevices(devices.map((d) => ({ ...d })));
  const definedNavigator = !g.navigator;
  if (definedNavigator) Object.defineProperty(g, "navigator", { value: {}, configurable: true, writable: true });
  const nav = g.navigator as object;
  const savedMedia = Object.getOwnPropertyDescriptor(nav, "mediaDevices");
  Object.defineProperty(nav, "mediaDevices", { value: media, configurable: true, writable: true });

  let restored = false;
  return {
    devices: media,
    get contexts() {
      return FakeAudioContext.instances;
    },
    get recorders() {
      return FakeMediaRecorder.instances;
    },
    restore() {
      if (restored) return;
      restored = true;
      for (const [n, d] of saved) {
        if (d) Object.defineProperty(g, n, d);
        else delete g[n];
      }
      if (savedMedia) Object.defineProperty(nav, "mediaDevices", savedMedia);
      else delete (nav as Record<string, unknown>).mediaDevices;
      if (definedNavigator) delete g.navigator;
    },
  };
}

/* ------------------------------------------------ speech proxy over fetch ---- */
// Added for the transcription loop's tests: a stand-in for the AI proxy's speech and
// failure-report endpoints behind globalThis.fetch. Replies come from timers, so fake
// timers drive them like a real network; a request honours its abort signal unless told
// to hang.

export interface FakeSpeechReply {
  status?: number;
  text?: string;
  headers?: Record<string, string>;
  /** answer after this many ms (0: on the next task) */
  delayMs?: number;
  /** never answer, and ignore the abort signal too */
  hang?: boolean;
  /** answer after `delayMs` even when the request was aborted meanwhile */
  ignoreAbort?: boolean;
}

export interface FakeSpeechUpload {
  /** the parsed JSON body: audio, mimeType, language, prompt */
  body: { audio: string; mimeType: string; language: string; prompt: string };
  /** the uploaded recording's bytes */
  audio: Uint8Array;
  /** Date.now() when it was sent */
  at: number;
  headers: Headers;
}

export interface FakeProxyFetch {
  uploads: FakeSpeechUpload[];
  telemetry: { type: string; detail: string }[];
  /** The standing reply of /api/transcribe (a function sees the upload). */
  reply(r: FakeSpeechReply | ((u: FakeSpeechUpload) => FakeSpeechReply)): void;
  /** One-off replies used in order before the standing one. */
  queue(...r: FakeSpeechReply[]): void;
  /** Requests still waiting for their reply. */
  readonly inFlight: number;
  restore(): void;
}

export function installFakeProxyFetch(): FakeProxyFetch {
  const g = globalThis as unknown as { fetch: typeof fetch };
  const saved = Object.getOwnPropertyDescriptor(g, "fetch");
  let standing: FakeSpeechReply | ((u: FakeSpeechUpload) => FakeSpeechReply) = { text: "" };
  const queued: FakeSpeechReply[] = [];
  let waiting = 0;
  const state: FakeProxyFetch = {
    uploads: [],
    telemetry: [],
    reply(r) {
      standing = r;
    },
    queue(...r) {
      queued.push(...r);
    },
    get inFlight() {
      return waiting;
    },
    restore() {
      if (saved) Object.defineProperty(g, "fetch", saved);
      else delete (g as Partial<typeof g>).fetch;
    },
  };

  const answer = (r: FakeSpeechReply, signal: AbortSignal | null | undefined): Promise<Response> =>
    new Promise((resolve, reject) => {
      waiting++;
      if (r.hang) return;
      const timer = setTimeout(() => {
        waiting--;
        signal?.removeEventListener("abort", onAbort);
        resolve(new Response(r.text ?? "", { status: r.status ?? 200, headers: r.headers }));
      }, r.delayMs ?? 0);
      const onAbort = () => {
        if (r.ignoreAbort) return;
        clearTimeout(timer);
        waiting--;
        reject(new DOMException("This operation was aborted", "AbortError"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
    });

  const fake = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const path = new URL(String(input instanceof Request ? input.url : input), "http://proxy.test").pathname;
    const body = typeof init.body === "string" ? init.body : "";
    if (path === "/api/telemetry") {
      const j = JSON.parse(body) as { type: string; detail: string };
      state.telemetry.push({ type: j.type, detail: j.detail });
      return new Response(null, { status: 204 });
    }
    if (path === "/api/transcribe") {
      const j = JSON.parse(body) as FakeSpeechUpload["body"];
      const upload: FakeSpeechUpload = {
        body: j,
        audio: new Uint8Array(Buffer.from(j.audio, "base64")),
        at: Date.now(),
        headers: new Headers(init.headers),
      };
      state.uploads.push(upload);
      const r = queued.shift() ?? (typeof standing === "function" ? standing(upload) : standing);
      return answer(r, init.signal);
    }
    // Tokens: the proxy issues none, so the shared key carries every request.
    return new Response(JSON.stringify({ error: "no tokens" }), { status: 503 });
  };
  Object.defineProperty(g, "fetch", { value: fake, configurable: true, writable: true });
  return state;
}
