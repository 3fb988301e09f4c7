import { buildPage, pageNeedsBuild } from "../host/build.ts";
import { ensureHostBundle } from "../scripts/bundle.mjs";

// Build once up front so no test's host start pays for (or races on) a build.
export default async function setup(): Promise<void> {
  if (await pageNeedsBuild()) await buildPage();
  await ensureHostBundle();
}
