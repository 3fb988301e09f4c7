import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ASK_LIMITS } from "../common/api.ts";
import type { LogSink } from "./log.ts";
import { buildProviderTable, VENDOR_IDS, VENDORS, type ProviderRoute, type VendorId } from "./providers.ts";

export interface VendorSetting {
  baseUrl: string;
  /** "" when none is configured. */
  apiKey: string;
}

export interface ProxyLimits {
  askBodyBytes: number;
  transcribeBodyBytes: number;
  ttsBodyBytes: number;
  /** /api/token and /api/telemetry. */
  smallBodyBytes: number;
  maxMessages: number;
  maxMessageChars: number;
  maxTotalChars: number;
  maxSystemPromptChars: number;
  maxTtsChars: number;
  telemetryLogBytes: number;
}

export interface ProxyConfig {
  /** Shared proxy key accepted in "x-halvo-key"; "" accepts no key at all. */
  proxyKey: string;
  /** HMAC secret for bearer tokens; "" means no tokens are issued (503). */
  tokenSecret: string;
  /** Folder for the telemetry log and generated secrets; absent in tests. */
  dataDir?: string;
  tokenTtlSec: number;
  /** "" disables the version gate. */
  minClientVersion: string;
  vendors: Record<VendorId, VendorSetting>;
  providers: Record<string, ProviderRoute>;
  /** baseUrl: a server of its own for speech to text (a local Whisper beside a local chat server). */
  stt: { vendor: VendorId; model: string; baseUrl?: string };
  /** vendor null: no speech vendor, /api/tts answers 503. */
  tts: { vendor: VendorId | null; model: string; voice: string; format: string; baseUrl?: string };
  /**
   * streamIdleMs: the longest a streamed answer may go without a byte from the vendor;
   * streamWriteMs: the longest a client may read nothing of one before it is dropped.
   */
  timeouts: { askMs: number; transcribeMs: number; ttsMs: number; streamIdleMs?: number; streamWriteMs?: number };
  limits: ProxyLimits;
  /** Token bucket per device (token) or per address; perMinute 0 turns it off. */
  rateLimit: { perMinute: number; burst: number };
  /** Page origins allowed cross-origin; none when the page is served from the proxy's origin. */
  corsOrigins: string[];
  /** Take the client address from X-Forwarded-For (only behind a trusted load balancer). */
  trustForwardedFor: boolean;
  logRequests: boolean;
  /** The output cap sent with every answer (Groq's own default cuts long answers short). */
  maxOutputTokens: number;
  /** The provider that reads images for providers whose vendor has no model that can; "" for none. */
  visionProvider: string;
  /** How often the vendors' model lists are read again; 0 reads them never (not even at start). */
  modelRefreshMs: number;
  /** Where log lines go; stderr when absent. */
  logSink?: LogSink;
  /** redis:// or rediss:// address of the store every instance's rate limits share; "" keeps them in-process. */
  redisUrl: string;
  /** A port of its own for /metrics; undefined serves it on the main port beside the API. */
  metricsPort?: number;
  /** How long a stopping process lets the requests in flight finish. */
  shutdownGraceMs: number;
  /** Whether the model table has been resolved; /readyz asks it. Absent: the static table, always ready. */
  modelTableReady?: () => ReadyCheck;
  /** Secrets of the program around the proxy (the host's bridge secret), cut from log lines and failure reports too. */
  moreSecrets?: string[];
}

export interface ReadyCheck {
  ready: boolean;
  /** A short word for operators, e.g. "resolved", "listing vendors". */
  detail: string;
}

export interface LoadOptions {
  env: NodeJS.ProcessEnv;
  dataDir?: string;
  embedded: boolean;
}

export const DEFAULT_LIMITS: ProxyLimits = {
  askBodyBytes: 20 * 1024 * 1024,
  transcribeBodyBytes: 20 * 1024 * 1024,
  ttsBodyBytes: 64 * 1024,
  smallBodyBytes: 16 * 1024,
  ...ASK_LIMITS,
  maxTtsChars: 4096,
  telemetryLogBytes: 1024 * 1024,
};

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function baseUrl(vendor: VendorId, value: string | undefined, name = `HV_${vendor.toUpperCase()}_BASE_URL`): string {
  const raw = (value ?? "").trim() || VENDORS[vendor].defaultBaseUrl;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not an address: ${raw}`);
  }
  // Keys must not cross a network in the clear; plain http is for servers on this machine
  // (and the key-less local server setting).
  const plainOk = url.protocol === "http:" && (LOOPBACK.has(url.hostname) || vendor === "local");
  if (url.protocol !== "https:" && !plainOk) throw new Error(`${name} must be https (http only for 127.0.0.1/localhost)`);
  return raw.replace(/\/+$/, "");
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const v = env[name];
  if (v === undefined || v.trim() === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

function port(env: NodeJS.ProcessEnv, name: string): number {
  const n = int(env, name, 0);
  if (n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

function redisUrl(value: string | undefined): string {
  const v = (value ?? "").trim();
  if (!v) return "";
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error("HV_REDIS_URL is not an address like redis://127.0.0.1:6379");
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:") throw new Error("HV_REDIS_URL must start with redis:// or rediss://");
  // The Redis client decodes the user and password itself and throws on a bad %-escape; the
  // password is never repeated in the message.
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
  } catch {
    throw new Error("HV_REDIS_URL has a malformed %-escape in its user name or password (write % as %25)");
  }
  return v;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return /^(1|true|yes|on)$/i.test(env[name] ?? "");
}

function vendorSetting(env: NodeJS.ProcessEnv, name: string, fallback: VendorId, openAiCompatible: boolean): VendorId {
  const v = (env[name] ?? "").trim().toLowerCase() || fallback;
  if (!(VENDOR_IDS as readonly string[]).includes(v)) throw new Error(`${name} must be one of ${VENDOR_IDS.join(", ")}`);
  if (openAiCompatible && VENDORS[v as VendorId].family !== "openai-compatible") throw new Error(`${name} must name an OpenAI-compatible vendor`);
  return v as VendorId;
}

function origins(value: string | undefined): string[] {
  const list = (value ?? "").split(",").map((s) => s.trim()).filter(Boolean);
  for (const o of list) {
    let ok = false;
    try {
      ok = new URL(o).origin === o;
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`HV_CORS_ORIGINS: "${o}" is not an origin like https://app.example.com`);
  }
  return list;
}

/** The configuration from the environment alone (no files); secrets only when set there. */
export function buildProxyConfig(env: NodeJS.ProcessEnv, opts: { embedded: boolean; dataDir?: string }): ProxyConfig {
  const vendors = {} as Record<VendorId, VendorSetting>;
  for (const id of VENDOR_IDS) {
    vendors[id] = { baseUrl: baseUrl(id, env[`HV_${id.toUpperCase()}_BASE_URL`]), apiKey: (env[VENDORS[id].keyEnv] ?? "").trim() };
  }
  const ttsOff = /^(none|off)$/i.test((env.HV_TTS_VENDOR ?? "").trim());
  const providers = buildProviderTable(env);
  const sttVendor = vendorSetting(env, "HV_STT_VENDOR", "groq", true);
  const ttsVendor = ttsOff ? null : vendorSetting(env, "HV_TTS_VENDOR", "openai", true);
  return {
    proxyKey: (env.HV_PROXY_KEY ?? "").trim(),
    tokenSecret: (env.HV_TOKEN_SECRET ?? "").trim(),
    dataDir: opts.dataDir,
    tokenTtlSec: 1800,
    minClientVersion: (env.HV_MIN_CLIENT_VERSION ?? "").trim(),
    vendors,
    providers,
    stt: { vendor: sttVendor, model: env.HV_STT_MODEL?.trim() || "whisper-large-v3-turbo", ...speechBase(env, "HV_STT_BASE_URL", sttVendor) },
    tts: {
      vendor: ttsVendor,
      ...(ttsVendor ? speechBase(env, "HV_TTS_BASE_URL", ttsVendor) : {}),
      model: env.HV_TTS_MODEL?.trim() || "gpt-4o-mini-tts",
      voice: env.HV_TTS_VOICE?.trim() || "alloy",
      format: env.HV_TTS_FORMAT?.trim() || "mp3",
    },
    timeouts: {
      askMs: int(env, "HV_ASK_TIMEOUT_MS", 40_000, 1),
      transcribeMs: int(env, "HV_TRANSCRIBE_TIMEOUT_MS", 12_000, 1),
      ttsMs: int(env, "HV_TTS_TIMEOUT_MS", 20_000, 1),
      streamIdleMs: int(env, "HV_STREAM_IDLE_MS", 20_000, 1),
      streamWriteMs: int(env, "HV_STREAM_WRITE_MS", 30_000, 1),
    },
    limits: { ...DEFAULT_LIMITS },
    rateLimit: {
      perMinute: int(env, "HV_RATE_LIMIT_PER_MIN", opts.embedded ? 0 : 120),
      burst: int(env, "HV_RATE_LIMIT_BURST", 30, 1),
    },
    corsOrigins: origins(env.HV_CORS_ORIGINS),
    trustForwardedFor: flag(env, "HV_TRUST_FORWARDED_FOR"),
    logRequests: flag(env, "HV_LOG_REQUESTS"),
    maxOutputTokens: int(env, "HV_MAX_OUTPUT_TOKENS", 8192, 1),
    visionProvider: visionProvider(env, providers),
    modelRefreshMs: int(env, "HV_MODEL_REFRESH_HOURS", 6) * 3_600_000,
    redisUrl: redisUrl(env.HV_REDIS_URL),
    metricsPort: env.HV_METRICS_PORT?.trim() ? port(env, "HV_METRICS_PORT") : undefined,
    shutdownGraceMs: int(env, "HV_SHUTDOWN_GRACE_MS", 30_000, 0),
  };
}

function speechBase(env: NodeJS.ProcessEnv, name: string, vendor: VendorId): { baseUrl?: string } {
  return env[name]?.trim() ? { baseUrl: baseUrl(vendor, env[name], name) } : {};
}

function visionProvider(env: NodeJS.ProcessEnv, providers: Record<string, ProviderRoute>): string {
  const id = (env.HV_VISION_PROVIDER ?? "").trim();
  if (!id) return "";
  if (!Object.hasOwn(providers, id)) throw new Error(`HV_VISION_PROVIDER: "${id}" is not a provider identifier`);
  if (!providers[id].readsImages) throw new Error(`HV_VISION_PROVIDER: "${id}" does not read images`);
  return id;
}

/**
 * Reads a secret kept in the data folder, or makes one. The file is published with link() so
 * two processes starting together agree on one value, and is readable by the user only.
 */
async function keptSecret(dir: string, name: string): Promise<string> {
  const path = join(dir, name);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const value = (await readFile(path, "utf8")).trim();
      if ((await stat(path)).mode & 0o077) await chmod(path, 0o600);
      if (value.length >= 32) return value;
      await unlink(path); // empty or cut short: make a new one
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    const tmp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    await writeFile(tmp, randomBytes(32).toString("base64url") + "\n", { mode: 0o600 });
    try {
      await link(tmp, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      await unlink(tmp);
    }
  }
  throw new Error(`could not create ${path}`);
}

/**
 * Embedded in the desktop host, the token secret and the shared proxy key are made at first
 * run and kept in dataDir (0600); values set in the environment win. Standalone, both come
 * from the environment only.
 */
export async function loadProxyConfig(opts: LoadOptions): Promise<ProxyConfig> {
  const config = buildProxyConfig(opts.env, { embedded: opts.embedded, dataDir: opts.dataDir });
  if (opts.embedded) {
    if (opts.dataDir) await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
    const make = (name: string) => (opts.dataDir ? keptSecret(opts.dataDir, name) : Promise.resolve(randomBytes(32).toString("base64url")));
    if (!config.tokenSecret) config.tokenSecret = await make("token-secret");
    if (!config.proxyKey) config.proxyKey = await make("proxy-key");
  }
  return config;
}
