import { describe, expect, it } from "vitest";
import {
  ECHO_NOTICE,
  TRUNCATION_MARKER,
  filteredMarker,
  exStripFence,
  exStripStray,
  extractExampleRun,
  extractQTitle,
  isEchoAnswer,
  maybeMarkTruncated,
  shownAnswer,
  parseQA,
  vetAudioAnswer,
} from "./parsing.ts";

const lines = (...l: string[]): string => l.join("\n");

describe("extractQTitle", () => {
  it.each([
    ["a plain title line", "QTITLE: Reverse a linked list\n\nUse three pointers.", "Reverse a linked list", "Use three pointers."],
    ["a bold label", "**QTITLE:** Reverse a linked list\n\nUse three pointers.", "Reverse a linked list", "Use three pointers."],
    ["a fully bold line", "**QTITLE: Reverse a linked list**\n\nUse three pointers.", "Reverse a linked list", "Use three pointers."],
    ["bold with spaces and tabs", "** QTITLE\t: ** Two sum \t\n\nUse a map.", "Two sum", "Use a map."],
    ["leading blank lines", "\n\n  \nQTITLE: Two sum\nUse a map.", "Two sum", "Use a map."],
    ["CRLF line breaks", "QTITLE: Two sum\r\n\r\nUse a map.", "Two sum", "Use a map."],
    ["a title in Cyrillic", "QTITLE: Расскажите о себе\n\nЯ инженер.", "Расскажите о себе", "Я инженер."],
  ])("takes the title off %s", (_name, reply, title, body) => {
    expect(extractQTitle(reply)).toEqual({ title, body });
  });

  it.each([
    ["an empty title line never borrows the next line", "QTITLE:\nThe first line of the answer.\nSecond.", "The first line of the answer.\nSecond."],
    ["a blank title with trailing spaces", "QTITLE:   \t\n\nThe answer.", "The answer."],
    ["a title made only of bold markers", "QTITLE: ** **\n\nThe answer.", "The answer."],
    ["a title line in the middle", "Intro line.\nQTITLE: Hidden\nMore text.", "Intro line.\n\nMore text."],
    ["an indented bold title line in the middle", "Intro.\n  **QTITLE :** Hidden\nMore.", "Intro.\n\nMore."],
  ])("removes the line without a title: %s", (_name, reply, body) => {
    expect(extractQTitle(reply)).toEqual({ title: null, body });
  });

  it("uses only the leading line as the title and still removes later ones", () => {
    expect(extractQTitle("QTITLE: First\n\nText.\nQTITLE: Second\nEnd.")).toEqual({ title: "First", body: "Text.\n\nEnd." });
  });

  it.each([
    ["lower-case label", "qtitle: Two sum\n\nUse a map."],
    ["no colon", "QTITLE - Two sum\n\nUse a map."],
    ["label not at a line start", "Sure! QTITLE: Two sum\nUse a map."],
    ["no title at all", "  Use a map.\n"],
  ])("leaves a reply with a %s whole", (_name, reply) => {
    expect(extractQTitle(reply)).toEqual({ title: null, body: reply.trim() });
  });

  it("keeps the whole reply as the body when it is only a title line", () => {
    expect(extractQTitle("QTITLE: Tell me about yourself")).toEqual({
      title: "Tell me about yourself",
      body: "QTITLE: Tell me about yourself",
    });
    expect(extractQTitle("\nQTITLE:\n\n")).toEqual({ title: null, body: "\nQTITLE:\n\n" });
  });

  it("treats absent input as empty text", () => {
    expect(extractQTitle(undefined)).toEqual({ title: null, body: "" });
    expect(extractQTitle(null)).toEqual({ title: null, body: "" });
  });

  describe("long titles", () => {
    const titleOf = (t: string): string | null => extractQTitle(`QTITLE: ${t}\n\nBody.`).title;

    it("cuts a 200-character title at a word boundary and appends an ellipsis", () => {
      const words = "abcdefg ".repeat(25).trim(); // 199 characters; the 140th falls inside a word
      expect(titleOf(words)).toBe("abcdefg ".repeat(17).trimEnd() + "…");
    });

    it("keeps a title of exactly 140 characters", () => {
      const t = "x".repeat(139) + "y";
      expect(titleOf(t)).toBe(t);
    });

    it("cuts a title without spaces at 140 characters", () => {
      expect(titleOf("z".repeat(200))).toBe("z".repeat(140) + "…");
    });

    it("counts an emoji as one character and never splits it", () => {
      const t = "🙂".repeat(150);
      expect(titleOf(t)).toBe("🙂".repeat(140) + "…");
    });
  });
});

describe("parseQA", () => {
  it.each([
    ["Question/Answer", "**Question:** What is a closure?\n**Answer:** A function with its scope.", "What is a closure?", "A function with its scope."],
    ["labels in any case", "**QUESTION:** What is a closure?\n**answer:** A function with its scope.", "What is a closure?", "A function with its scope."],
    ["What was asked/Response", "**What was asked:** Tell me about you\n\n**Response:** I build things.", "Tell me about you", "I build things."],
    ["Transcription/Answer", "**Transcription:** Sort this\n**Answer:** Use merge sort.", "Sort this", "Use merge sort."],
    ["the interviewer format", "**Candidate Said:** I used Redis.\n**Assessment:** Solid; ask about eviction.", "I used Redis.", "Solid; ask about eviction."],
    [
      "multi-line sections",
      "**Question:**\n  Line one\n  line two\n\n**Answer:**\n\n```py\nx = 1\n```\n",
      "Line one\n  line two",
      "```py\nx = 1\n```",
    ],
    ["text before the labels", "Sure.\n**Question:** Why Go?\n**Answer:** Simplicity.", "Why Go?", "Simplicity."],
    ["a later answer label inside the answer", "**Question:** Q\n**Answer:** first **Answer:** second", "Q", "first **Answer:** second"],
    ["an empty question", "**Question:**\n**Answer:** Hello.", "", "Hello."],
  ])("splits %s", (_name, reply, q, a) => {
    expect(parseQA(reply)).toEqual({ q, a });
  });

  it.each([
    ["no labels", "  A plain reply.\n"],
    ["a question label but no answer label", "**Question:** What is a closure?\nA function with its scope."],
    ["labels without bold", "Question: Why?\nAnswer: Because."],
  ])("keeps the whole reply as the answer with %s", (_name, reply) => {
    expect(parseQA(reply)).toEqual({ q: "[Audio]", a: reply });
  });

  it("needs the colon inside the bold markers", () => {
    const reply = "**Question:** Why Go?\n**Answer**: Simplicity.";
    // The question still ends at the bold "Answer"; the answer label is not recognised.
    expect(parseQA(reply)).toEqual({ q: "Why Go?", a: reply });
  });

  it("answers [Audio] for a reply that only has the answer label", () => {
    expect(parseQA("**Answer:** Use a heap.")).toEqual({ q: "[Audio]", a: "Use a heap." });
  });

  it("treats absent input as empty text", () => {
    expect(parseQA(undefined)).toEqual({ q: "[Audio]", a: "" });
  });
});

describe("exStripFence", () => {
  it.each([
    ["```python\nprint(1)\n```", "print(1)"],
    ["  ```c++ \t\nint x;\n```  \n", "int x;"],
    ["```\nx\n```", "x"],
    ["```objective-c\nx```", "x"],
    ["```c#\r\nint x;\r\n```", "int x;"],
    ["```\n  indented\n\n```", "indented"],
    ["```\n```", ""],
  ])("unwraps %j", (text, expected) => {
    expect(exStripFence(text)).toBe(expected);
  });

  it.each([
    ["text before the fence", "text\n```\nx\n```"],
    ["no closing fence", "```js\nx = 1"],
    ["prose on the opening line", "```js x = 1\ny\n```"],
    ["a lone fence", "```"],
    ["six backticks", "``````"],
  ])("only trims with %s", (_name, text) => {
    expect(exStripFence(`  ${text}  `)).toBe(text);
  });
});

describe("exStripStray", () => {
  it.each([
    ["a delimiter line between paragraphs", "a\n===END===\nb", "a\n\nb"],
    ["spaced and tabbed delimiters", "a\n  == OUTPUT ==\t\nb\n=\tEXAMPLE\t=====\nc", "a\n\nb\n\nc"],
    ["a long run of line breaks", "a\n\n\n\n\nb", "a\n\nb"],
    ["only delimiters", " ===OUTPUT=== \n===END===", ""],
    ["a delimiter word inside a line", "x ===END=== y", "x ===END=== y"],
    ["a lower-case delimiter", "a\n===end===", "a\n===end==="],
  ])("handles %s", (_name, text, expected) => {
    expect(exStripStray(text)).toBe(expected);
  });
});

describe("extractExampleRun", () => {
  const code = lines("Here is the code.", "```python", "def f(x):", "    return x * 2", "```");

  it("moves a full block with a fenced example to its own fields", () => {
    const reply = lines(code, "===EXAMPLE===", "```python", "print(f(2))", "```", "===OUTPUT===", "4", "===END===");
    expect(extractExampleRun(reply)).toEqual({ body: code, example: "print(f(2))", output: "4" });
  });

  it.each([
    ["without an output section", lines("Code.", "===EXAMPLE===", "f(2)", "===END==="), { body: "Code.", example: "f(2)", output: null }],
    [
      "without an end line: the output runs to the end",
      lines("Code.", "===EXAMPLE===", "f(2)", "===OUTPUT===", "4", "5", ""),
      { body: "Code.", example: "f(2)", output: "4\n5" },
    ],
    ["with neither output nor end", lines("Code.", "===EXAMPLE===", "f(2)", "g(3)"), { body: "Code.", example: "f(2)\ng(3)", output: null }],
    [
      "with loose delimiters",
      lines("Code.", "  == EXAMPLE ==  ", "f(2)", "=====OUTPUT=", "4", "=\tEND\t="),
      { body: "Code.", example: "f(2)", output: "4" },
    ],
    ["with an empty output", lines("Code.", "===EXAMPLE===", "f()", "===OUTPUT===", "", "===END==="), { body: "Code.", example: "f()", output: null }],
    [
      "with text and a stray delimiter after the end",
      lines("Code.", "===EXAMPLE===", "f()", "===END===", "Thanks!", "===END==="),
      { body: "Code.\n\nThanks!", example: "f()", output: null },
    ],
    [
      "with a stray delimiter before the block",
      lines("Intro.", "===OUTPUT===", "Code.", "===EXAMPLE===", "f()", "===END==="),
      { body: "Intro.\n\nCode.", example: "f()", output: null },
    ],
    [
      "with CRLF line breaks",
      "Code.\r\n===EXAMPLE===\r\n```js\r\nf()\r\n```\r\n===OUTPUT===\r\n1\r\n===END===\r\n",
      { body: "Code.", example: "f()", output: "1" },
    ],
  ])("splits a block %s", (_name, reply, expected) => {
    expect(extractExampleRun(reply)).toEqual(expected);
  });

  it.each([
    ["a reply that is only the block", lines("===EXAMPLE===", "f(2)", "===OUTPUT===", "4", "===END===")],
    ["an empty example", lines("Code.", "===EXAMPLE===", "```", "```", "===OUTPUT===", "4", "===END===")],
    ["no delimiter lines", "  Plain answer.\n"],
    ["lower-case delimiters", lines("Code.", "===example===", "f()")],
    ["a delimiter inside a line", "Code. ===EXAMPLE=== f()"],
  ])("returns %s untouched", (_name, reply) => {
    expect(extractExampleRun(reply)).toEqual({ body: reply, example: null, output: null });
  });

  it("removes a stray end line from a reply without an example line", () => {
    expect(extractExampleRun(lines("First.", "===END===", "", "", "Second.", ""))).toEqual({
      body: "First.\n\nSecond.",
      example: null,
      output: null,
    });
  });

  it("keeps a reply made only of stray delimiters", () => {
    expect(extractExampleRun("===END===\n")).toEqual({ body: "===END===\n", example: null, output: null });
  });

  it("treats absent input as empty text", () => {
    expect(extractExampleRun(undefined)).toEqual({ body: "", example: null, output: null });
  });
});

describe("isEchoAnswer", () => {
  const question =
    "Can you walk me through how you would design a rate limiter for a public web service that handles millions of requests every day";
  const unrelated = "Token buckets per client key stored in Redis with a sliding window fallback for bursts";

  it.each([
    ["both texts under 40 characters", "What is Java?", "What is Java?", false],
    ["a verbatim restatement", question, question, true],
    ["the question's first 100 characters restated", question + " and what trade offs you would accept", question.slice(0, 100) + " more", true],
    ["case and punctuation noise", question, question.toUpperCase().replaceAll(" ", " -- ") + "?!", true],
    ["a real answer", question, "I would start with a token bucket per API key. " + unrelated, false],
    ["an empty answer", question, "", false],
    ["text the normalizer drops entirely", "你能介绍一下你自己吗？我想了解你的背景和经验以及你为什么申请这个职位", "你能介绍一下你自己吗？我想了解你的背景和经验以及你为什么申请这个职位", false],
    ["a Cyrillic restatement", "Расскажите пожалуйста о самом сложном проекте над которым вы работали", "Расскажите, пожалуйста, о самом сложном проекте, над которым вы работали.", true],
  ])("%s", (_name, q, a, expected) => {
    expect(isEchoAnswer(q, a)).toBe(expected);
  });

  describe("an answer that repeats part of the question", () => {
    // About 60% of the answer's shingles come from the question: an echo only when the
    // answer opens with the question label.
    const partial = question.slice(0, 130) + " " + unrelated;

    it.each([
      ["**Question:** ", true],
      ["## Question: ", true],
      ['"Question: ', true],
      ["\u201CQuestion \u2014 ", true],
      ["  \n**question** ", true],
      ["Well, ", false],
      ["**Questions:** ", false],
      ["**Questioning** ", false],
    ])("opening with %j is an echo: %s", (opening, expected) => {
      expect(isEchoAnswer(question, opening + partial)).toBe(expected);
    });
  });

  it("treats absent input as empty text", () => {
    expect(isEchoAnswer(undefined, question)).toBe(false);
    expect(isEchoAnswer(question, null)).toBe(false);
  });
});

describe("shownAnswer", () => {
  it.each([
    ["a whole answer as it came", { text: "Use a heap.  " }, "Use a heap.  "],
    ["one cut at the output cap", { text: "Use a heap, then  ", truncated: true }, "Use a heap, then" + TRUNCATION_MARKER],
    ["one a filter stopped, with its reason", { text: "Use a ", filtered: true, filterReason: "SAFETY" }, "Use a" + filteredMarker("SAFETY")],
    ["one a filter stopped, without a reason", { text: "Use a ", filtered: true }, "Use a" + filteredMarker("")],
    ["the filter's note over the cap's when both are said", { text: "Use a", filtered: true, truncated: true }, "Use a" + filteredMarker("")],
    ["nothing at all, unmarked", { text: "", truncated: true }, ""],
  ])("shows %s", (_name, answer, shown) => {
    expect(shownAnswer(answer)).toBe(shown);
  });
});

describe("maybeMarkTruncated", () => {
  const long = (ending: string): string => "word ".repeat(720) + ending; // 3600 characters before the ending

  it.each([
    ["three fences (one left open)", "```py\nx = 1\n```\n```py\ny = "],
    ["an open fence with trailing blank lines", "```\ncode\n   \n"],
    ["a dangling bold marker", "**Key point:** use a heap, and **remember"],
    ["a dangling bold ending in a clean character", "Use **caching."],
    ["a long answer ending in a letter", long("end")],
    ["a long answer ending in a comma", long("end,")],
  ])("marks %s", (_name, answer) => {
    expect(maybeMarkTruncated(answer)).toBe(answer.trimEnd() + TRUNCATION_MARKER);
  });

  it.each([
    ["a short answer ending in a letter", "Use a hash map"],
    ["balanced bold", "**Answer** is done."],
    ["bold markers inside inline code", "Use `a ** b` for powers"],
    ["bold markers inside a fenced block", "```py\nx = a ** b\n```"],
    ["stars around inline code (italic code)", "It is *`x`* here"],
    ["an answer of exactly 3500 characters", "x".repeat(3500)],
    ["white space only", "  \n "],
    ["empty text", ""],
    ["an open fence a content filter stopped, already marked", "```py\nx = " + filteredMarker("SAFETY")],
  ])("leaves %s unchanged", (_name, answer) => {
    expect(maybeMarkTruncated(answer)).toBe(answer);
  });

  it.each([".", "!", "?", "…", "。", "！", "？", ":", ";", ")", "]", "}", '"', "'", "`", "*", "|"])(
    "treats a long answer ending in %j as complete",
    (ending) => {
      // Add trailing white space: the ending is looked for before it.
      const answer = long("end" + ending) + "\n\n";
      expect(maybeMarkTruncated(answer)).toBe(answer);
    },
  );

  it("treats absent input as empty text", () => {
    expect(maybeMarkTruncated(undefined)).toBe("");
  });
});

describe("vetAudioAnswer", () => {
  const question =
    "Tell me about a time when you had to deal with a difficult stakeholder on a project and how you resolved it";

  it("replaces an echo with the notice", () => {
    expect(vetAudioAnswer(question, "**Question:** " + question)).toBe(ECHO_NOTICE);
  });

  it("marks a real answer that was cut off", () => {
    const answer = "In my last role a product manager **kept changing";
    expect(vetAudioAnswer(question, answer)).toBe(answer + TRUNCATION_MARKER);
  });

  it("passes a complete real answer through", () => {
    const answer = "In my last role I set up weekly check-ins with the product manager, and scope stopped drifting.";
    expect(vetAudioAnswer(question, answer)).toBe(answer);
  });
});
