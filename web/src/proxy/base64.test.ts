// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { blobToBase64 } from "./base64.ts";

describe("blobToBase64", () => {
  it.each([0, 1, 2, 3, 1500, 65537])("encodes %i bytes through FileReader without the data prefix", async (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
    const spy = vi.spyOn(FileReader.prototype, "readAsDataURL");
    const out = await blobToBase64(new Blob([bytes], { type: "audio/webm" }));
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    expect(out).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("blobToBase64 failures", () => {
  it("fails with \"read failed\" when the reader cannot read the blob", async () => {
    const spy = vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      queueMicrotask(() => this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>));
    });
    try {
      await expect(blobToBase64(new Blob([new Uint8Array(10)]))).rejects.toThrow(/^read failed$/);
    } finally {
      spy.mockRestore();
    }
  });
});
