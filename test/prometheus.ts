// Reading a /metrics reply with a real Prometheus text-format parser.
import { getMetricsFromIterator, type PromData, type PromHistogramData, type PromMetrics } from "prom2javascript";

export type Scrape = PromMetrics;

export function parseMetrics(text: string): Promise<Scrape> {
  return getMetricsFromIterator(text.split("\n")[Symbol.iterator]());
}

export async function scrape(url: string): Promise<Scrape> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  if (!/^text\/plain; version=0\.0\.4/.test(res.headers.get("content-type") ?? "")) throw new Error(`${url}: not the Prometheus text format`);
  return parseMetrics(await res.text());
}

/** The one sample of `name` whose labels include `labels`; undefined when there is none. */
export function sample(m: Scrape, name: string, labels: Record<string, string> = {}): (PromData & Partial<PromHistogramData>) | undefined {
  const data = (m[name]?.data ?? []) as (PromData & Partial<PromHistogramData>)[];
  const found = data.filter((d) => Object.entries(labels).every(([k, v]) => d.labels?.[k] === v));
  if (found.length > 1) throw new Error(`${name} ${JSON.stringify(labels)} matches ${found.length} samples`);
  return found[0];
}

/** A counter's or gauge's value (0 when absent), or a histogram's count. */
export function value(m: Scrape, name: string, labels: Record<string, string> = {}): number {
  const s = sample(m, name, labels);
  return s?.count ?? s?.value ?? 0;
}
