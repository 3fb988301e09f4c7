import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createReadAloud, type ClipPlayer, type ReadAloud, type SynthLike, type UtteranceLike } from "./readAloud.ts";
import { NO_VOICE_TOAST, NOTHING_TO_READ_TOAST, START_WAIT_MS } from "./readAloud.ts";
import type { VoiceLike } from "./voice.ts";
import { deferred } from "../../../test/deferred.ts";

class FakePlayer implements ClipPlayer {
  currentTime = 0;
  paused = true;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    private readonly refuse: boolean,
  ) {}
  play() {
    if (this.refuse) return Promise.reject(new DOMException("no supported source", "NotSupportedError"));
    this.paused = false;
    this.currentTime = 1.5;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

interface Spoken extends UtteranceLike {
  text: string;
}

let fetches: { text: string; d: ReturnType<typeof deferred<Blob>> }[];
let players: FakePlayer[];
let spoken: Spoken[];
let cancels: number;
let released: string[];
let shown: boolean[];
let refusePlay: boolean;
let synthAvailable: boolean;
let voices: VoiceLike[];
let urlN: number;
let told: string[];
let tts: ReadAloud;

const synth: SynthLike = {
  speak: (u) => void spoken.push(u as Spoken),
  cancel: () => void (cancels += 1),
  getVoices: () => voices,
};

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  fetches = [];
  players = [];
  spoken = [];
  cancels = 0;
  released = [];
  shown = [];
  refusePlay = false;
  synthAvailable = true;
  voices = [];
  urlN = 0;
  told = [];
  tts = createReadAloud({
    fetchClip: (text) => {
      const d = deferred<Blob>();
      fetches.push({ text, d });
      return d.promise;
    },
    clipUrl: () => `blob:clip-${++urlN}`,
    releaseUrl: (u) => void released.push(u),
    makePlayer: (url) => {
      const p = new FakePlayer(url, refusePlay);
      players.push(p);
      return p;
    },
    synth: () => (synthAvailable ? synth : undefined),
    makeUtterance: (text) => ({ text, rate: 1, lang: "", voice: null, onstart: null, onend: null, onerror: null }) as Spoken,
    langTag: () => "fr-FR",
    rate: () => 0.95,
    render: (on) => void shown.push(on),
    tell: (m) => void told.push(m),
  });
});

afterEach(() => vi.restoreAllMocks());

const flush = () => new Promise((r) => setTimeout(r, 0));
const clip = () => new Blob([new Uint8Array([0xff, 0xfb])], { type: "audio/mpeg" });

describe("reading with the generated voice", () => {
  it("plays the clip, turns off at its end, and reads the same answer again from the cache", async () => {
    tts.toggle("  A mutex is a lock.  ");
    expect(tts.speaking).toBe(true);
    expect(shown.at(-1)).toBe(true);
    expect(fetches.map((f) => f.text)).toEqual(["A mutex is a lock."]);
    fetches[0].d.resolve(clip());
    await flush();
    expect(players).toHaveLength(1);
    expect(players[0].paused).toBe(false);
    players[0].onended!();
    expect(tts.speaking).toBe(false);
    expect(shown.at(-1)).toBe(false);

    tts.toggle("A mutex is a lock.");
    await flush();
    expect(fetches).toHaveLength(1);
    expect(players.map((p) => p.url)).toEqual(["blob:clip-1", "blob:clip-1"]);
    expect(spoken).toEqual([]);
  });

  it("does nothing for an empty teleprompter or its placeholder", () => {
    for (const text of ["", "   ", "Waiting for question...AI answers will appear here for easy reading"]) tts.toggle(text);
    expect(fetches).toEqual([]);
    expect(shown).toEqual([]);
  });

  it("stops when pressed again: both voices silenced, the clip paused and rewound", async () => {
    tts.toggle("answer");
    fetches[0].d.resolve(clip());
    await flush();
    tts.toggle("answer");
    expect(players[0].paused).toBe(true);
    expect(players[0].currentTime).toBe(0);
    expect(cancels).toBeGreaterThan(0);
    expect(tts.speaking).toBe(false);
    // A late end of the silenced player changes nothing.
    players[0].onended!();
    expect(shown.at(-1)).toBe(false);
  });

  it("keeps a clip that arrives after Stop but plays nothing and starts no fallback", async () => {
    tts.toggle("answer");
    tts.stop();
    expect(shown.at(-1)).toBe(false);
    fetches[0].d.resolve(clip());
    await flush();
    expect(players).toEqual([]);
    expect(spoken).toEqual([]);
    expect(tts.cacheSize).toBe(1);

    tts.toggle("answer");
    await flush();
    expect(fetches).toHaveLength(1);
    expect(players).toHaveLength(1);
  });

  it("plays one voice only when Read is pressed again while the first clip is still coming", async () => {
    tts.toggle("answer");
    tts.stop();
    tts.toggle("answer");
    expect(fetches).toHaveLength(1);
    fetches[0].d.resolve(clip());
    await flush();
    expect(players).toHaveLength(1);
    expect(tts.speaking).toBe(true);
  });

  it("starts no fallback for a request that fails after Stop", async () => {
    tts.toggle("answer");
    tts.stop();
    fetches[0].d.reject(new Error("tts 503"));
    await flush();
    expect(spoken).toEqual([]);
    expect(tts.speaking).toBe(false);
  });

  it("releases every cached clip at the end of the session, and keeps none that lands after it", async () => {
    tts.toggle("one");
    fetches[0].d.resolve(clip());
    await flush();
    tts.stop();
    tts.toggle("two");
    tts.stop();
    tts.clearCache();
    expect(released).toEqual(["blob:clip-1"]);
    fetches[1].d.resolve(clip());
    await flush();
    expect(tts.cacheSize).toBe(0);
    expect(players).toHaveLength(1);
  });
});

describe("falling back to the platform voice", () => {
  const failures: [string, () => void | Promise<void>][] = [
    ["the request fails (status, time-out, network, not audio)", () => fetches[0].d.reject(new Error("tts 500"))],
    [
      "the player refuses to start",
      () => {
        refusePlay = true;
        fetches[0].d.resolve(clip());
      },
    ],
    [
      "the player reports an error, then refuses too",
      async () => {
        fetches[0].d.resolve(clip());
        await flush();
        players[0].onerror!();
        players[0].onerror!();
      },
    ],
  ];
  it.each(failures)("speaks once in the session language when %s", async (_name, fail) => {
    tts.toggle("Bonjour");
    await fail();
    await flush();
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatchObject({ text: "Bonjour", lang: "fr-FR", rate: 0.95 });
    spoken[0].onstart!();
    expect(tts.speaking).toBe(true);
    spoken[0].onend!();
    expect(tts.speaking).toBe(false);
    expect(shown.at(-1)).toBe(false);
  });

  it("forgets a clip that would not play, so the next Read asks again", async () => {
    refusePlay = true;
    tts.toggle("Bonjour");
    fetches[0].d.resolve(clip());
    await flush();
    expect(tts.cacheSize).toBe(0);
    expect(released).toEqual(["blob:clip-1"]);
    spoken[0].onend!();
    refusePlay = false;
    tts.toggle("Bonjour");
    expect(fetches).toHaveLength(2);
  });

  it("chooses a local voice of the language before a remote one, and ends quietly without synthesis", async () => {
    voices = [
      { lang: "en-US", localService: true },
      { lang: "fr-CA", localService: false },
      { lang: "fr-FR", localService: true },
    ];
    tts.toggle("Bonjour");
    fetches[0].d.reject(new Error("tts 503"));
    await flush();
    expect(spoken[0].voice).toBe(voices[2]);
    spoken[0].onerror!();
    expect(tts.speaking).toBe(false);

    synthAvailable = false;
    tts.toggle("Encore");
    fetches[1].d.reject(new Error("tts 503"));
    await flush();
    expect(spoken).toHaveLength(1);
    expect(tts.speaking).toBe(false);
  });
});

describe("a Read that cannot be heard says so", () => {
  it("no generated voice and no speech synthesis", async () => {
    synthAvailable = false;
    tts.toggle("Bonjour");
    fetches[0].d.reject(new Error("tts 503"));
    await flush();
    expect([tts.speaking, told]).toEqual([false, [NO_VOICE_TOAST]]);
  });

  it("a platform voice that never starts", async () => {
    vi.useFakeTimers();
    try {
      tts.toggle("Bonjour");
      fetches[0].d.reject(new Error("tts 503"));
      await vi.advanceTimersByTimeAsync(0);
      expect(spoken).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(START_WAIT_MS - 1);
      expect(told).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect([tts.speaking, told, cancels > 0]).toEqual([false, [NO_VOICE_TOAST], true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a voice that starts and ends says nothing; an empty teleprompter says there is nothing yet", async () => {
    tts.toggle("Bonjour");
    fetches[0].d.reject(new Error("tts 503"));
    await flush();
    spoken[0].onstart!();
    spoken[0].onend!();
    expect(told).toEqual([]);
    tts.toggle("AI answers will appear here for easy reading");
    expect(told).toEqual([NOTHING_TO_READ_TOAST]);
  });
});

describe("stopping around the platform voice", () => {
  it("ignores the cancelled utterance's late error so a new reading is not turned off", async () => {
    tts.toggle("first");
    fetches[0].d.reject(new Error("tts 500"));
    await flush();
    const first = spoken[0];
    tts.toggle("first"); // stop
    tts.toggle("second");
    first.onerror!();
    expect(tts.speaking).toBe(true);
  });
});
