import { beforeEach, describe, expect, it } from "vitest";
import { AppState, resetAppState } from "../core/state.ts";
import {
  foldLiveTranscript,
  foldTranscript,
  fullTranscript,
  joinTranscript,
  keepTail,
  mergeTranscript,
  setBufferOverlap,
} from "./transcript.ts";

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
    AppState.committedTranscript = "harbor lantern";
    AppState.liveTranscript = "lantern cobalt";
    setBufferOverlap(true);
    expect(fullTranscript()).toBe("harbor lantern cobalt");
    foldLiveTranscript();
    expect(AppState.committedTranscript).toBe("harbor lantern cobalt");
    setBufferOverlap(false);
    AppState.liveTranscript = "cobalt meadow";
    expect(fullTranscript()).toBe("harbor lantern cobalt cobalt meadow");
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
    AppState.committedTranscript = "a".repeat(11000);
    AppState.liveTranscript = "b".repeat(1000);
    const full = fullTranscript();
    expect(full).toBe("a".repeat(10999) + " " + "b".repeat(1000));
    expect(keepTail("abcdef", 4)).toBe("cdef");
  });

  it("folds into the committed transcript, caps it at its end and empties the live text", () => {
    AppState.committedTranscript = "z".repeat(11990) + " about the project";
    AppState.liveTranscript = "stale";
    foldTranscript("the project timeline");
    expect(AppState.committedTranscript).toHaveLength(12000);
    expect(AppState.committedTranscript.endsWith("z about the project timeline")).toBe(true);
    expect(AppState.liveTranscript).toBe("");
  });
});
