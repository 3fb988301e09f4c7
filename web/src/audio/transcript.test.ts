import { beforeEach, describe, expect, it } from "vitest";
import { resetAppState } from "../core/state.ts";
import { fullTranscript, joinTranscript, keepTail, mergeTranscript, transcript } from "./transcript.ts";

describe("mergeTranscript", () => {
  it.each([
    ["repeated seam removed", "tell me about yourself", "yourself please", "tell me about yourself please"],
    ["overlap shorter than 8 characters is kept", "tell me about Python", "python lists", "tell me about Python python lists"],
    ["case ignored, the later spelling kept", "We use Kubernetes Clusters", "kubernetes clusters at work", "We use kubernetes clusters at work"],
    ["a re-punctuated overlap is one seam", "Tell me about the hardest technical decision.", "hardest technical decision, and how you made it", "Tell me about the hardest technical decision, and how you made it"],
    ["spacing and dashes inside the overlap do not matter", "we rolled it out — step by step", "step-by-step, region by region", "we rolled it out — step-by-step, region by region"],
    ["only whole words match", "ask the manag", "manager about it", "ask the manag manager about it"],
    ["exactly 8 characters of overlap", "abc overlaps", "overlaps def", "abc overlaps def"],
    ["the longest overlap is taken", "one two one two one two", "one two one two three", "one two one two one two three"],
    ["later text wholly inside the seam", "so what is a closure", "is a closure", "so what is a closure"],
    ["a letter whose lower case is longer (İ) does not hide the seam", "İpek asked: tell me about it", "Tell me about it again", "İpek asked: Tell me about it again"],
    ["white space runs collapse", "first  line\n", "\tsecond   part ", "first line second part"],
    ["earlier empty: later returned as it is", "", "  later  ", "  later  "],
    ["later empty: earlier returned as it is", " earlier ", "", " earlier "],
    ["blank earlier text joins to the later", "   ", "hello there", "hello there"],
  ])("%s", (_, earlier, later, merged) => {
    expect(mergeTranscript(earlier, later)).toBe(merged);
  });

  it("matches a seam of at most 200 characters", () => {
    const words = (n: number) => Array.from({ length: n }, (_, i) => `w${String(i).padStart(3, "0")}`).join(" ");
    // 40 words of 4 letters and their blanks are 199 characters: one seam.
    expect(mergeTranscript("a " + words(40), words(40) + " b")).toBe("a " + words(40) + " b");
    // 41 are 204: too long to be taken for a seam, so the texts are joined as they are.
    expect(mergeTranscript("a " + words(41), words(41) + " b")).toBe("a " + words(41) + " " + words(41) + " b");
  });

  it("merges at the end of a 12000-character committed text", () => {
    const long = "word ".repeat(2400).trim();
    const merged = mergeTranscript(long, "word word next");
    expect(merged.endsWith("word word next")).toBe(true);
    expect(merged.length).toBe(long.length + " next".length);
  });
});

describe("the seam behind a kept overlap", () => {
  it.each([
    ["one word heard twice is seam enough", "so tell me about", "about your project", "so tell me about your project"],
    ["a two-letter word too", "so tell me", "me about it", "so tell me about it"],
    ["an overlap that was a pause repeats nothing", "and we shipped it.", "Next question, please", "and we shipped it. Next question, please"],
    // a word said again two words on is no repeat: taking it for one would lose "leak"
    ["only a run that ends the earlier text counts", "set alert leak", "alert owner", "set alert leak alert owner"],
    ["a single letter is no seam", "and so did I", "I think so", "and so did I I think so"],
    ["the longest run wins", "one two one two", "one two one two three", "one two one two three"],
  ])("%s", (_, earlier, later, merged) => {
    expect(mergeTranscript(earlier, later, true)).toBe(merged);
  });

  it("is asked for: without an overlap a single word is kept twice", () => {
    expect(mergeTranscript("so tell me about", "about your project")).toBe("so tell me about about your project");
  });

  it("shows the buffer's live text once behind the committed words while the buffer opens with an overlap", () => {
    resetAppState();
    transcript.fold("harbor lantern");
    transcript.setLive("lantern cobalt");
    transcript.setBufferOverlap(true);
    expect(fullTranscript()).toBe("harbor lantern cobalt");
    transcript.foldLive();
    expect(transcript.committed).toBe("harbor lantern cobalt");
    transcript.setBufferOverlap(false);
    transcript.setLive("cobalt meadow");
    expect(fullTranscript()).toBe("harbor lantern cobalt cobalt meadow");
    // a reset empties the buffer's text, and with it the overlap it began with
    transcript.setBufferOverlap(true);
    transcript.reset();
    expect(transcript.bufferOverlap).toBe(false);
  });
});

describe("full transcript and fold", () => {
  beforeEach(() => resetAppState());

  it.each([
    ["", "abc", "abc"],
    ["committed", "", "committed"],
    ["committed", "live", "committed live"],
    ["  spaced ", " live  ", "spaced   live"],
    ["", "", ""],
    // the overlap a trim kept, heard again before the next fold, shows once
    ["Tell me about the hardest technical decision.", "hardest technical decision, and how you made it", "Tell me about the hardest technical decision, and how you made it"],
    ["we use Python", "python lists", "we use Python python lists"],
  ])("%j + %j → %j", (committed, live, full) => {
    expect(joinTranscript(committed, live)).toBe(full);
  });

  it("keeps only the last 12000 characters of a longer full transcript", () => {
    transcript.fold("a".repeat(11000));
    transcript.setLive("b".repeat(1000));
    const full = fullTranscript();
    expect(full).toBe("a".repeat(10999) + " " + "b".repeat(1000));
    expect(keepTail("abcdef", 4)).toBe("cdef");
  });

  it("folds into the committed transcript, caps it at its end and empties the live text", () => {
    transcript.fold("z".repeat(11990) + " about the project");
    transcript.setLive("stale");
    transcript.fold("the project timeline");
    expect(transcript.committed).toHaveLength(12000);
    expect(transcript.committed.endsWith("z about the project timeline")).toBe(true);
    expect(transcript.live).toBe("");
  });
});

describe("the transcript object", () => {
  beforeEach(() => resetAppState());

  it("hands its text over once, puts it back in front of what came since, and keeps its end", () => {
    transcript.fold("tell me about the outage");
    transcript.setLive("last spring");
    expect(transcript.take()).toBe("tell me about the outage last spring");
    expect([transcript.committed, transcript.live, transcript.take()]).toEqual(["", "", ""]);

    transcript.fold("and what you changed");
    transcript.restore("z".repeat(11990) + " tell me about the outage");
    expect(transcript.committed).toHaveLength(12000);
    expect(transcript.committed.endsWith("outage and what you changed")).toBe(true);
  });

  it("moves its epoch on a reset, a take or an invalidation, never on a fold, a live write or a restore", () => {
    const steps: [string, () => void, boolean][] = [
      ["fold", () => transcript.fold("words"), false],
      ["live", () => transcript.setLive("more"), false],
      ["restore", () => transcript.restore("before"), false],
      ["take", () => void transcript.take(), true],
      ["reset", () => transcript.reset(), true],
      ["invalidate", () => transcript.invalidate(), true],
    ];
    const moved = steps.map(([name, step]) => {
      const before = transcript.epoch;
      step();
      return [name, transcript.epoch !== before];
    });
    expect(moved).toEqual(steps.map(([name, , moves]) => [name, moves]));
  });
});
