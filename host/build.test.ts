import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageNeedsBuild } from "./build.ts";

let dir: string;
let web: string;
let dist: string;
let common: string;

const touch = async (file: string, secondsAgo: number) => {
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, "x");
  const t = new Date(Date.now() - secondsAgo * 1000);
  await utimes(file, t, t);
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hv-build-"));
  web = join(dir, "web");
  dist = join(dir, "dist");
  common = join(dir, "common");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("pageNeedsBuild", () => {
  it("builds when there is no built index", async () => {
    await touch(join(web, "index.html"), 100);
    await touch(join(dist, "assets", "a.js"), 10);
    expect(await pageNeedsBuild(web, dist, common)).toBe(true);
  });

  it("rebuilds when any source file, however deep, is newer than the built index", async () => {
    await touch(join(web, "index.html"), 100);
    await touch(join(web, "src", "app", "deep", "x.ts"), 5);
    await touch(join(dist, "index.html"), 50);
    expect(await pageNeedsBuild(web, dist, common)).toBe(true);
  });

  it("keeps a build that is newer than every source file, whatever the tests beside them", async () => {
    await touch(join(web, "index.html"), 100);
    await touch(join(web, "src", "main.ts"), 60);
    await touch(join(web, "src", "main.test.ts"), 1);
    await touch(join(dist, "index.html"), 50);
    expect(await pageNeedsBuild(web, dist, common)).toBe(false);
  });

  it("rebuilds when a module the page shares with the host and proxy changed", async () => {
    await touch(join(web, "index.html"), 100);
    await touch(join(common, "bridge.ts"), 5);
    await touch(join(dist, "index.html"), 50);
    expect(await pageNeedsBuild(web, dist, common)).toBe(true);
  });

  it("builds when the phone build is missing or older than the sources, even with a fresh desktop build", async () => {
    const mobile = join(dir, "mobile");
    await touch(join(web, "index.html"), 100);
    await touch(join(dist, "index.html"), 50);
    expect(await pageNeedsBuild(web, [dist, mobile], common)).toBe(true);
    await touch(join(mobile, "index.html"), 150);
    expect(await pageNeedsBuild(web, [dist, mobile], common)).toBe(true);
    await touch(join(mobile, "index.html"), 50);
    expect(await pageNeedsBuild(web, [dist, mobile], common)).toBe(false);
  });
});
