import { mkdir, mkdtemp, rm, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundleIsStale } from "./bundle.mjs";

let dir: string;
const at = async (path: string, secondsAgo: number) => {
  const t = new Date(Date.now() - secondsAgo * 1000);
  await utimes(path, t, t);
};
const file = async (path: string, secondsAgo: number) => {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, "x");
  await at(path, secondsAgo);
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hv-bundle-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("bundleIsStale", () => {
  const out = () => join(dir, "dist", "main.mjs");
  const src = () => join(dir, "host");
  // Folders get old times too: creating a file makes its folder new.
  const ageFolders = async (secondsAgo: number) => {
    for (const d of [src(), join(src(), "bridge"), join(src(), "bridge", "ops")]) await at(d, secondsAgo).catch(() => {});
  };

  it("compiles when there is no bundle yet", async () => {
    await file(join(src(), "main.ts"), 100);
    expect(await bundleIsStale(out(), [src()])).toBe(true);
  });

  it("keeps a bundle newer than every source, whatever the tests beside them", async () => {
    await file(join(src(), "main.ts"), 100);
    await file(join(src(), "main.test.ts"), 1);
    await ageFolders(100);
    await file(out(), 50);
    expect(await bundleIsStale(out(), [src(), join(dir, "missing")])).toBe(false);
  });

  it.each([
    ["a module deep in a folder changed", async () => file(join(src(), "bridge", "ops", "x.ts"), 5)],
    ["a module was deleted", async () => unlink(join(src(), "bridge", "old.ts"))],
    ["a single source file named on its own changed", async () => file(join(dir, "bundle.mjs"), 5)],
  ])("compiles again when %s", async (_, change) => {
    await file(join(src(), "main.ts"), 100);
    await file(join(src(), "bridge", "old.ts"), 100);
    await file(join(dir, "bundle.mjs"), 100);
    await ageFolders(100);
    await file(out(), 50);
    expect(await bundleIsStale(out(), [src(), join(dir, "bundle.mjs")])).toBe(false);
    await change();
    expect(await bundleIsStale(out(), [src(), join(dir, "bundle.mjs")])).toBe(true);
  });
});
