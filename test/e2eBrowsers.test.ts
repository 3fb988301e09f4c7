import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../host/paths.ts";

// A browser opened beside the harness starts without its settings (the tours seen, among
// others), so whether its first click lands depends on timing.
describe("browsers in the end-to-end tests", () => {
  it("are all launched through the harness", async () => {
    const dir = join(REPO_ROOT, "e2e");
    const files = (await readdir(dir)).filter((f) => f.endsWith(".ts") && f !== "harness.ts");
    expect(files.length).toBeGreaterThan(0);
    const direct: string[] = [];
    for (const f of files) {
      const text = await readFile(join(dir, f), "utf8");
      if (/\b(chromium|firefox|webkit)\s*\.\s*(launch|launchPersistentContext|launchServer|connect|connectOverCDP)\s*\(/.test(text)) direct.push(f);
    }
    expect(direct).toEqual([]);
  });
});
