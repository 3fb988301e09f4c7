import type { OverlayAnswerPayload } from "../core/hostBridge.ts";
import { fmt } from "../answer/format.ts";
import { el } from "../core/dom.ts";

// The overlay's drawing. Every text from outside goes in as text, never as markup.

export interface OverlayColumn {
  label: HTMLElement | null;
  answer: HTMLElement;
  example: HTMLElement;
}

export interface OverlayView {
  scroller: HTMLElement;
  question: HTMLElement;
  single: HTMLElement;
  dual: HTMLElement;
  main: OverlayColumn;
  col1: OverlayColumn;
  col2: OverlayColumn;
  caption: HTMLElement;
}

/** The overlay page's elements, looked up once; null when the markup is not there. */
export function findOverlayView(doc: Document = document): OverlayView | null {
  const get = (id: string) => doc.getElementById(id);
  const ids = ["ovScroll", "ovQuestion", "ovSingle", "ovDual", "ovAnswer", "ovExample", "ovAnswer1", "ovExample1", "ovAnswer2", "ovExample2", "ovCaption"];
  if (ids.some((id) => !get(id))) return null;
  return {
    scroller: get("ovScroll")!,
    question: get("ovQuestion")!,
    single: get("ovSingle")!,
    dual: get("ovDual")!,
    main: { label: null, answer: get("ovAnswer")!, example: get("ovExample")! },
    col1: { label: get("ovLabel1"), answer: get("ovAnswer1")!, example: get("ovExample1")! },
    col2: { label: get("ovLabel2"), answer: get("ovAnswer2")!, example: get("ovExample2")! },
    caption: get("ovCaption")!,
  };
}

/** The answer through the card formatter, which escapes everything it is given first. */
export function renderAnswerText(target: HTMLElement, answer: string): void {
  target.innerHTML = fmt(answer.replace(/\r\n?/g, "\n"));
}

/** The example run under an answer: the example and, when there is one, its output. */
export function renderExampleRun(target: HTMLElement, example?: string | null, output?: string | null): void {
  if (!example) {
    target.replaceChildren();
    target.hidden = true;
    return;
  }
  const parts: Node[] = [
    el("div", { className: "ov-ex-head", text: "▶ Example run" }),
    el("pre", { className: "ov-ex-code", text: example }),
  ];
  if (output) {
    parts.push(el("div", { className: "ov-ex-label", text: "Output:" }), el("pre", { className: "ov-ex-code ov-ex-output", text: output }));
  }
  target.replaceChildren(...parts);
  target.hidden = false;
}

function fillColumn(col: OverlayColumn, answer: string, example?: string | null, output?: string | null, label?: string): void {
  if (col.label) col.label.textContent = label ?? "";
  renderAnswerText(col.answer, answer);
  renderExampleRun(col.example, example, output);
}

export const OV_EMPTY_QUESTION = "Waiting for question...";
export const OV_EMPTY_ANSWER = "AI answers will appear here";

/** A payload with neither question nor answer is a new session's start: the empty texts come back. */
function renderOverlayEmpty(view: OverlayView): void {
  view.question.textContent = OV_EMPTY_QUESTION;
  view.question.classList.add("ov-placeholder");
  view.single.hidden = false;
  view.dual.hidden = true;
  view.main.answer.textContent = OV_EMPTY_ANSWER;
  view.main.answer.classList.add("ov-placeholder");
  renderExampleRun(view.main.example, null, null);
  view.scroller.scrollTop = 0;
}

export function renderOverlayAnswer(view: OverlayView, p: OverlayAnswerPayload): void {
  if (!p.question && !p.answer && p.dual !== true) return renderOverlayEmpty(view);
  const newQuestion = view.question.textContent !== p.question || view.question.classList.contains("ov-placeholder");
  view.question.textContent = p.question;
  view.question.classList.remove("ov-placeholder");
  const dual = p.dual === true;
  view.single.hidden = dual;
  view.dual.hidden = !dual;
  if (dual) {
    fillColumn(view.col1, p.answer, p.example, p.exampleOutput, p.label1);
    fillColumn(view.col2, p.answer2 ?? "", p.example2, p.exampleOutput2, p.label2);
  } else {
    view.main.answer.classList.remove("ov-placeholder");
    fillColumn(view.main, p.answer, p.example, p.exampleOutput);
  }
  // A new question starts at its top; a column filling in for the same one keeps the reader's place.
  if (newQuestion) view.scroller.scrollTop = 0;
}

export function renderOverlayCaption(view: OverlayView, transcript: string): void {
  view.caption.textContent = transcript;
  view.caption.hidden = transcript === "";
  // The newest words are at the end.
  view.caption.scrollTop = view.caption.scrollHeight;
}
