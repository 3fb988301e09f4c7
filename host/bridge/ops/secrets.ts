import { APP_NAME } from "../../paths.ts";

export interface SecretResult {
  value: string | null;
  /** False when the secret is held in this process's memory for the run only. */
  persistent: boolean;
}

/** One named entry of the OS keyring. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(value: string): Promise<void>;
}

export type KeyringBackend = (service: string, name: string) => KeyringEntry;

const MAX_NAME = 200;
const MAX_VALUE = 16 * 1024;
/** A keyring that waits on an unlock prompt must not hold the page's call open. */
const KEYRING_TIMEOUT_MS = 10_000;

/**
 * The OS keyring through @napi-rs/keyring. On Linux it is pinned to the Secret Service: its
 * silent fall-back, the kernel keyring, forgets everything at reboot, and the user should be
 * told that rather than believe the key is remembered.
 */
export async function napiKeyring(): Promise<KeyringBackend | undefined> {
  try {
    const { AsyncEntry } = await import("@napi-rs/keyring");
    const options = process.platform === "linux" ? { linux: { store: "secret-service" as const } } : undefined;
    return (service, name) => new AsyncEntry(service, name, options);
  } catch {
    return undefined;
  }
}

function withTimeout<T>(p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("keyring timed out")), KEYRING_TIMEOUT_MS);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

export interface SecretStore {
  getSecret(name: unknown): Promise<SecretResult>;
  setSecret(name: unknown, value: unknown): Promise<SecretResult>;
}

/**
 * Secrets for the page's credential store. Where no keyring answers, the secret stays in this
 * process's memory until it exits: never in a file, never in a log line.
 */
export function createSecretStore(backend: Promise<KeyringBackend | undefined> | KeyringBackend | undefined): SecretStore {
  const memory = new Map<string, string>();
  const ready = Promise.resolve(backend).catch(() => undefined);
  const entry = async (name: string): Promise<KeyringEntry | undefined> => {
    const make = await ready;
    try {
      return make?.(APP_NAME, name);
    } catch {
      return undefined;
    }
  };
  const checkName = (name: unknown): string => {
    if (typeof name !== "string" || !name || name.length > MAX_NAME) throw new Error("bad secret name");
    return name;
  };

  return {
    async getSecret(rawName) {
      const name = checkName(rawName);
      // Set during this run without a keyring: the memory copy is the current one.
      if (memory.has(name)) return { value: memory.get(name)!, persistent: false };
      const e = await entry(name);
      if (!e) return { value: null, persistent: false };
      try {
        return { value: (await withTimeout(e.getPassword())) ?? null, persistent: true };
      } catch {
        return { value: null, persistent: false };
      }
    },
    async setSecret(rawName, value) {
      const name = checkName(rawName);
      if (typeof value !== "string" || value.length > MAX_VALUE) throw new Error("bad secret value");
      const e = await entry(name);
      if (e) {
        try {
          await withTimeout(e.setPassword(value));
          memory.delete(name);
          return { value: null, persistent: true };
        } catch {
          // Falls through to memory.
        }
      }
      memory.set(name, value);
      return { value: null, persistent: false };
    },
  };
}
