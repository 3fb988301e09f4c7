// The few DOM helpers every module shares.

export function $(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

export function $input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

export function $select(id: string): HTMLSelectElement | null {
  return $(id) as HTMLSelectElement | null;
}

export function setText(id: string, text: string): void {
  const e = $(id);
  if (e) e.textContent = text;
}

export function show(id: string | HTMLElement | null, visible = true): void {
  const e = typeof id === "string" ? $(id) : id;
  if (e) e.hidden = !visible;
}

type Child = Node | string | null | undefined | false;

export interface ElOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  style?: Partial<Record<string, string>>;
  on?: Partial<Record<string, (ev: Event) => void>>;
}

/** Builds an element; text goes in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opts: ElOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (opts.className) e.className = opts.className;
  if (opts.text !== undefined) e.textContent = opts.text;
  if (opts.attrs) for (const [k, v] of Object.entries(opts.attrs)) e.setAttribute(k, v);
  if (opts.style) for (const [k, v] of Object.entries(opts.style)) if (v !== undefined) e.style.setProperty(k, v);
  if (opts.on) for (const [k, fn] of Object.entries(opts.on)) if (fn) e.addEventListener(k, fn);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    e.append(typeof c === "string" ? document.createTextNode(c) : c);
  }
  return e;
}

/** Adds a listener; returns its removal. */
export function listen(target: HTMLElement | null, type: string, fn: () => void): () => void {
  target?.addEventListener(type, fn);
  return () => target?.removeEventListener(type, fn);
}
