// The model table that heals itself: every few hours the proxy reads each vendor's model list,
// and each provider answers with the first of its candidate models the vendor still lists.
// A listing that fails changes nothing; a provider whose candidates are all gone answers an
// error naming the setting that overrides it.
import type { ProvidersReply, ResolvedProvider, SpeechStatus } from "../common/providers.ts";
import { DEFAULT_VISION_PROVIDERS, VENDOR_IDS, VENDOR_LABELS } from "../common/providers.ts";
import type { ProxyConfig } from "./config.ts";
import type { LogFields, Logger } from "./log.ts";
import { modelEnvName, VENDORS, type ProviderRoute, type VendorId } from "./providers.ts";
import { listModels } from "./vendors/adapters.ts";
import type { ListGet } from "./vendors/types.ts";

export interface Resolved {
  id: string;
  route: ProviderRoute;
  model: string;
  available: boolean;
  /** The setting to give when not available ("" when nothing is missing). */
  missing: string;
  note: string;
}

/**
 * Whether a vendor's list offers a model: by its id, or (Anthropic lists its older models by
 * dated id only, "claude-haiku-4-5-20251001") by a dated id the name is the alias of.
 */
export function offers(list: ReadonlySet<string>, model: string): boolean {
  if (list.has(model)) return true;
  for (const id of list) if (id.length === model.length + 9 && id.startsWith(model + "-") && /^\d{8}$/.test(id.slice(model.length + 1))) return true;
  return false;
}

const hasKey = (config: ProxyConfig, vendor: VendorId) => vendor === "local" || !!config.vendors[vendor].apiKey;

export class ModelCatalog {
  private readonly listed = new Map<VendorId, Set<string>>();
  private readonly told = new Set<string>();
  /** Why each vendor's last listing failed; cleared by one that works. */
  private readonly failures = new Map<VendorId, string>();
  private timer?: NodeJS.Timeout;
  listedAt = 0;

  constructor(
    private readonly config: ProxyConfig,
    private readonly logger: Logger,
    /** Reads one page of a list; the vendors themselves when not given. */
    private readonly get?: ListGet,
  ) {}

  /** The vendors any provider or speech setting uses and that can be asked. */
  private vendorsInUse(): VendorId[] {
    const used = new Set<VendorId>(Object.values(this.config.providers).map((r) => r.vendor));
    return [...used].filter((v) => hasKey(this.config, v));
  }

  /** Reads every vendor's list once; a vendor whose listing fails keeps the list it had. */
  async refresh(): Promise<void> {
    await Promise.all(
      this.vendorsInUse().map(async (vendor) => {
        const s = this.config.vendors[vendor];
        try {
          const list = await listModels(vendor, s, this.get);
          // An empty list says more about the server (a local one without the route) than its models.
          if (list.size === 0) throw new Error("the list is empty");
          this.listed.set(vendor, list);
          this.failures.delete(vendor);
        } catch (err) {
          this.failures.set(vendor, (err as Error).message);
          this.logger.log("model_list_failed", { vendor: VENDORS[vendor].label, error: (err as Error).message });
        }
      }),
    );
    this.listedAt = Date.now();
    for (const id of Object.keys(this.config.providers)) this.resolve(id); // logs each fall-back once
  }

  /** Lists now and then every refreshMs (0: never again); the timer never keeps the process alive. */
  start(refreshMs: number): Promise<void> {
    const first = this.refresh();
    if (refreshMs > 0 && !this.timer) {
      this.timer = setInterval(() => void this.refresh(), refreshMs);
      this.timer.unref();
    }
    return first;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private once(key: string, event: string, fields: LogFields): void {
    if (this.told.has(key)) return;
    this.told.add(key);
    this.logger.log(event, fields);
  }

  resolve(id: string): Resolved | undefined {
    const route = Object.hasOwn(this.config.providers, id) ? this.config.providers[id] : undefined;
    if (!route) return undefined;
    const info = VENDORS[route.vendor];
    const list = this.listed.get(route.vendor);
    let model = route.model;
    let note = "";
    let missing = "";
    if (list && !route.pinned) {
      const found = route.candidates.find((m) => offers(list, m));
      if (!found) {
        missing = modelEnvName(id);
        note = `${info.label} lists none of ${route.candidates.join(", ")}`;
        this.once(`none:${id}:${route.candidates.join()}`, "model_missing", { provider: id, vendor: info.label, candidates: route.candidates.join(", ") });
      } else if (found !== route.candidates[0]) {
        model = found;
        note = `fell back from ${route.candidates[0]}`;
        this.once(`fallback:${id}:${found}`, "model_fallback", { provider: id, vendor: info.label, from: route.candidates[0], to: found });
      }
    } else if (list && !offers(list, model)) {
      note = `${model} is not in ${info.label}'s model list`;
    }
    const failed = this.failures.get(route.vendor);
    if (failed && !note) note = `${info.label}'s model list could not be read (${failed})`;
    if (!hasKey(this.config, route.vendor)) {
      missing = info.keyEnv;
      note = `no ${info.label} API key`;
    }
    return { id, route, model, available: missing === "", missing, note };
  }

  private speech(which: "stt" | "tts"): SpeechStatus {
    const s = this.config[which];
    if (!s.vendor) return { vendor: null, model: s.model, available: false, missing: "HV_TTS_VENDOR" };
    const ok = hasKey(this.config, s.vendor);
    return { vendor: s.vendor, model: s.model, available: ok, missing: ok ? "" : VENDORS[s.vendor].keyEnv };
  }

  /** The resolved table as GET /api/providers answers it. */
  report(): ProvidersReply {
    const providers: Record<string, ResolvedProvider> = {};
    for (const id of Object.keys(this.config.providers)) {
      const r = this.resolve(id)!;
      const { route } = r;
      providers[id] = {
        vendor: route.vendor,
        model: r.model,
        family: route.family,
        readsImages: route.readsImages,
        readsAudio: route.readsAudio,
        slow: route.slow,
        label: route.label,
        readsCode: route.readsCode,
        thinksInline: route.thinksInline,
        limits: route.limits,
        imagesVia: route.readsImages ? "" : this.imageProvider(id) ?? "",
        available: r.available,
        missing: r.missing,
        note: r.note,
      };
    }
    const vendors = Object.fromEntries(VENDOR_IDS.map((v) => [v, { label: VENDOR_LABELS[v] }]));
    return { providers, vendors, stt: this.speech("stt"), tts: this.speech("tts"), listedAt: this.listedAt };
  }

  /**
   * Which provider reads an image sent to `id`: itself, its sibling, the configured vision
   * provider, or else the first default one this proxy holds a key and a model for.
   */
  imageProvider(id: string): string | undefined {
    const route = this.config.providers[id];
    if (!route) return undefined;
    if (route.readsImages) return id;
    if (route.imagesVia) return route.imagesVia;
    const v = this.config.visionProvider;
    if (v) return this.config.providers[v]?.readsImages ? v : undefined;
    return DEFAULT_VISION_PROVIDERS.find((d) => this.config.providers[d]?.readsImages && this.resolve(d)?.available && this.config.vendors[this.config.providers[d].vendor].apiKey);
  }

  /** Lines for `--check` and the host's start-up: provider → vendor → model, and what is missing. */
  lines(): string[] {
    const rep = this.report();
    const out: string[] = [];
    const width = Math.max(14, ...Object.keys(rep.providers).map((id) => id.length));
    const models = Math.max(rep.stt.model.length, rep.tts.model.length, ...Object.values(rep.providers).map((p) => p.model.length));
    for (const [id, p] of Object.entries(rep.providers)) {
      const state = p.available ? "ok" : `needs ${p.missing}`;
      out.push(`${id.padEnd(width)}  ${p.vendor.padEnd(9)} ${p.model.padEnd(models)}  ${state}${p.note ? ` (${p.note})` : ""}`);
    }
    for (const which of ["stt", "tts"] as const) {
      const s = rep[which];
      out.push(`${(which === "stt" ? "speech to text" : "speech").padEnd(width)}  ${(s.vendor ?? "none").padEnd(9)} ${s.model.padEnd(models)}  ${s.available ? "ok" : `needs ${s.missing}`}`);
    }
    return out;
  }
}
