import { readFileSync } from "node:fs";
import { resolve } from "node:path";

const INDEX_HTML = resolve(import.meta.dirname, "../web/index.html");

/** The real page body without its scripts, so DOM tests run against the shipped markup. */
export function indexBodyHtml(): string {
  const html = readFileSync(INDEX_HTML, "utf8");
  const open = html.match(/<body[^>]*>/i);
  const end = html.lastIndexOf("</body>");
  if (!open || open.index === undefined || end < 0) throw new Error("web/index.html has no body");
  return html.slice(open.index + open[0].length, end).replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "");
}

/** Replaces the document's body with the page's own and resets the body's markers. */
export function loadIndexPage(): void {
  document.body.className = "";
  document.body.dataset.screen = "setup";
  document.body.innerHTML = indexBodyHtml();
}

/** A card's markup without what differs from run to run (its clock and its timing line). */
export function stableCardHtml(card: Element): string {
  const c = card.cloneNode(true) as Element;
  c.querySelector(".card-time")?.remove();
  c.querySelector(".card-trace")?.remove();
  return c.outerHTML;
}
