import { describe, expect, it } from "vitest";
import { type AsyncKV, createSealedStore } from "./credentials.ts";

function mapKV(): AsyncKV & { raw: Map<string, unknown> } {
  const raw = new Map<string, unknown>();
  return { raw, get: async (k) => raw.get(k), put: async (k, v) => void raw.set(k, v) };
}

describe("sealed credential store", () => {
  it("round-trips a secret while keeping only ciphertext and a non-extractable key", async () => {
    const kv = mapKV();
    const store = createSealedStore(kv);
    const secret = "sk-test-0123456789abcdef";
    expect(await store.set("userApiKey", secret)).toBe(true);
    expect(await store.get("userApiKey")).toBe(secret);
    expect(await store.get("missing")).toBeNull();

    const dump = JSON.stringify([...kv.raw.values()], (_k, v) =>
      v instanceof Uint8Array || v instanceof ArrayBuffer ? Buffer.from(v as ArrayBuffer).toString("latin1") : v,
    );
    expect(dump).not.toContain(secret);
    const key = [...kv.raw.values()].find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
  });

  it("reads secrets sealed by an earlier run from the same storage", async () => {
    const kv = mapKV();
    await createSealedStore(kv).set("userApiKey", "gsk_abc");
    expect(await createSealedStore(kv).get("userApiKey")).toBe("gsk_abc");
  });

  it("uses a fresh nonce per write", async () => {
    const kv = mapKV();
    const store = createSealedStore(kv);
    await store.set("a", "same");
    const first = kv.raw.get("secret:a") as { iv: Uint8Array };
    await store.set("a", "same");
    const second = kv.raw.get("secret:a") as { iv: Uint8Array };
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });
});
