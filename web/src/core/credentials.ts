import { callHost, hostHas } from "./hostBridge.ts";
import { hvWarn } from "./log.ts";

// The user's own provider key lives here, never in the settings store.
export const USER_API_KEY_ENTRY = "userApiKey";

export interface CredentialStore {
  get(name: string): Promise<string | null>;
  /** Resolves false when the secret is kept only for this run. */
  set(name: string, value: string): Promise<boolean>;
}

/** Async key-value storage able to hold structured-clone values (CryptoKey included). */
export interface AsyncKV {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

const KEY_SLOT = "__wrap_key__";

/**
 * Browser store: each secret is sealed with AES-GCM under a non-extractable key
 * that never leaves the browser's key storage; only ciphertext is kept.
 */
export function createSealedStore(kv: AsyncKV, subtle: SubtleCrypto = crypto.subtle): CredentialStore {
  let keyP: Promise<CryptoKey> | null = null;
  const key = (): Promise<CryptoKey> =>
    (keyP ??= (async () => {
      const existing = await kv.get(KEY_SLOT);
      if (existing) return existing as CryptoKey;
      const k = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await kv.put(KEY_SLOT, k);
      return k;
    })().catch((e) => {
      keyP = null;
      throw e;
    }));
  return {
    async get(name) {
      const rec = (await kv.get(`secret:${name}`)) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
      if (!rec) return null;
      const plain = await subtle.decrypt({ name: "AES-GCM", iv: rec.iv as BufferSource }, await key(), rec.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: "AES-GCM", iv }, await key(), new TextEncoder().encode(value));
      await kv.put(`secret:${name}`, { iv, data });
      return true;
    },
  };
}

/** IndexedDB-backed storage for the sealed store. */
export function indexedDbKV(dbName = "hv-credentials", storeName = "entries"): AsyncKV {
  let dbP: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbP ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  const run = <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> =>
    db().then(
      (d) =>
        new Promise<T>((resolve, reject) => {
          const tx = d.transaction(storeName, mode);
          const req = fn(tx.objectStore(storeName));
          tx.oncomplete = () => resolve(req.result as T);
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        }),
    );
  return {
    get: (key) => run("readonly", (s) => s.get(key)),
    put: (key, value) => run<void>("readwrite", (s) => s.put(value, key)).then(() => undefined),
  };
}

/** Last resort: the secret lasts for this run only. */
export function createMemoryStore(): CredentialStore {
  const m = new Map<string, string>();
  return {
    async get(name) {
      return m.get(name) ?? null;
    },
    async set(name, value) {
      m.set(name, value);
      return false;
    },
  };
}

/** The host's keyring, when the host offers one. */
export function createHostStore(): CredentialStore {
  return {
    async get(name) {
      const r = await callHost("getSecret", name);
      return r?.value ?? null;
    },
    async set(name, value) {
      const r = await callHost("setSecret", name, value);
      return !!r?.persistent;
    },
  };
}

let chosen: CredentialStore | null = null;

export function setCredentialStore(s: CredentialStore | null): void {
  chosen = s;
}

function pick(): CredentialStore {
  if (hostHas("getSecret") && hostHas("setSecret")) return createHostStore();
  if (typeof indexedDB !== "undefined" && globalThis.crypto?.subtle) return createSealedStore(indexedDbKV());
  return createMemoryStore();
}

export function credentialStore(): CredentialStore {
  return (chosen ??= pick());
}

/** Never throws: a failing read is absent. */
export async function readSecret(name: string): Promise<string | null> {
  try {
    return await credentialStore().get(name);
  } catch (e) {
    hvWarn("credential read failed");
    void e;
    return null;
  }
}

/** Never throws: resolves whether the secret will be remembered after this run. */
export async function writeSecret(name: string, value: string): Promise<boolean> {
  try {
    return await credentialStore().set(name, value);
  } catch {
    hvWarn("credential write failed");
    return false;
  }
}
