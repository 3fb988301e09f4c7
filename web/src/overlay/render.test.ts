// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { OverlayAnswerPayload } from "../core/hostBridge.ts";
import { findOverlayView, renderAnswerText, renderOverlayAnswer, renderOverlayCaption, type OverlayView } from "./render.ts";

const MARKUP = readFileSync(join(import.meta.dirname, "../../overlay.html"), "utf8");
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, "");

let view: OverlayView;
beforeEach(() => {
  document.body.innerHTML = body;
  view = findOverlayView()!;
});

const visible = (e: HTMLElement) => !e.hidden && !e.closest("[hidden]");
const evil = `<img src=x onerror="window.__hacked=1">`;

describe("the overlay page", () => {
  it("finds every element in its own markup and starts with placeholders", () => {
    expect(view).not.toBeNull();
    expect(view.question.textContent).toBe("Waiting for question...");
    expect(visible(view.single)).toBe(true);
    expect(visible(view.dual)).toBe(false);
    expect(visible(view.caption)).toBe(false);
  });

  it("goes back to its empty texts when a new session starts with an empty payload", () => {
    renderOverlayAnswer(view, { question: "Q1", answer: "A1", dual: true, answer2: "B1" } as OverlayAnswerPayload);
    renderOverlayAnswer(view, { question: "", answer: "", example: null, exampleOutput: null } as unknown as OverlayAnswerPayload);
    expect(view.question.textContent).toBe("Waiting for question...");
    expect(view.main.answer.textContent).toBe("AI answers will appear here");
    expect([view.question, view.main.answer].every((e) => e.classList.contains("ov-placeholder"))).toBe(true);
    expect([visible(view.single), visible(view.dual)]).toEqual([true, false]);
  });

  it("shows a single answer with its line breaks and its example run", () => {
    renderOverlayAnswer(view, {
      question: "Reverse a list",
      answer: "Use slicing:\n\n  xs[::-1]\nDone.",
      example: "print([1, 2, 3][::-1])",
      exampleOutput: "[3, 2, 1]",
    });
    expect(view.question.textContent).toBe("Reverse a list");
    expect(view.question.classList.contains("ov-placeholder")).toBe(false);
    expect(view.main.answer.querySelectorAll("br")).toHaveLength(3);
    expect([...view.main.answer.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent)).toEqual([
      "Use slicing:",
      "  xs[::-1]",
      "Done.",
    ]);
    expect(visible(view.main.example)).toBe(true);
    expect([...view.main.example.children].map((c) => c.textContent)).toEqual([
      "▶ Example run",
      "print([1, 2, 3][::-1])",
      "Output:",
      "[3, 2, 1]",
    ]);
  });

  it("leaves out the output block when there is none, and the whole panel when there is no example", () => {
    renderOverlayAnswer(view, { question: "Q", answer: "A", example: "run()" });
    expect([...view.main.example.children].map((c) => c.textContent)).toEqual(["▶ Example run", "run()"]);
    renderOverlayAnswer(view, { question: "Q2", answer: "B" });
    expect(visible(view.main.example)).toBe(false);
    expect(view.main.example.childElementCount).toBe(0);
  });

  it("shows a dual payload as two labelled columns, the pending one with its text, and goes back to one", () => {
    const dual: OverlayAnswerPayload = {
      question: "Explain CAP",
      answer: "Consistency, availability, partitions.",
      dual: true,
      answer2: "⏳ still answering…",
      label1: "GPT-OSS 120B",
      label2: "Gemini Flash",
      example2: undefined,
    };
    renderOverlayAnswer(view, dual);
    expect(visible(view.single)).toBe(false);
    expect(visible(view.dual)).toBe(true);
    expect([view.col1.label?.textContent, view.col2.label?.textContent]).toEqual(["GPT-OSS 120B", "Gemini Flash"]);
    expect(view.col1.answer.textContent).toBe("Consistency, availability, partitions.");
    expect(view.col2.answer.textContent).toBe("⏳ still answering…");

    renderOverlayAnswer(view, { ...dual, answer2: "Pick two.", example2: "x = 1", exampleOutput2: "1" });
    expect(view.col2.answer.textContent).toBe("Pick two.");
    expect(visible(view.col2.example)).toBe(true);
    expect(visible(view.col1.example)).toBe(false);

    renderOverlayAnswer(view, { question: "Next", answer: "Single again" });
    expect(visible(view.single)).toBe(true);
    expect(visible(view.dual)).toBe(false);
    expect(view.main.answer.textContent).toBe("Single again");
  });

  it("keeps the reader's place while the same question fills in, and starts a new question at the top", () => {
    renderOverlayAnswer(view, { question: "Q", answer: "A", dual: true, answer2: "⏳ still answering…" });
    view.scroller.scrollTop = 120;
    renderOverlayAnswer(view, { question: "Q", answer: "A", dual: true, answer2: "B" });
    expect(view.scroller.scrollTop).toBe(120);
    renderOverlayAnswer(view, { question: "Another", answer: "C" });
    expect(view.scroller.scrollTop).toBe(0);
  });

  it("shows the newest caption", () => {
    renderOverlayCaption(view, "and then tell me about");
    expect(visible(view.caption)).toBe(true);
    renderOverlayCaption(view, "and then tell me about your last project");
    expect(view.caption.textContent).toBe("and then tell me about your last project");
  });

  it("shows markup from outside as text in every field", () => {
    renderOverlayAnswer(view, {
      question: evil,
      answer: `line ${evil}\n${evil}`,
      example: evil,
      exampleOutput: evil,
    });
    renderOverlayCaption(view, evil);
    expect(document.querySelectorAll("img")).toHaveLength(0);
    expect(view.question.textContent).toBe(evil);
    expect(view.main.answer.textContent).toBe(`line ${evil}${evil}`);
    expect(view.main.example.textContent).toContain(evil);
    expect(view.caption.textContent).toBe(evil);

    renderOverlayAnswer(view, { question: "Q", answer: evil, dual: true, answer2: evil, label1: evil, label2: evil, example2: evil });
    expect(document.querySelectorAll("img")).toHaveLength(0);
    expect(view.col1.label?.textContent).toBe(evil);
    expect(view.col2.answer.textContent).toBe(evil);
  });
});

describe("renderAnswerText", () => {
  it.each([
    ["an empty answer", "", 0, ""],
    ["Windows line ends", "a\r\nb", 1, "ab"],
    ["a trailing break", "a\n", 1, "a"],
  ])("handles %s", (_label, input, breaks, text) => {
    const target = document.createElement("div");
    target.textContent = "old";
    renderAnswerText(target, input);
    expect(target.querySelectorAll("br")).toHaveLength(breaks);
    expect(target.textContent).toBe(text);
  });
});
