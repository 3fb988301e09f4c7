// `npm start`: runs the desktop host from its compiled bundle in this very process, compiling it
// first when it is missing or older than its sources (as the host itself rebuilds the page).
import { pathToFileURL } from "node:url";
import { ensureHostBundle } from "./bundle.mjs";

let bundle;
try {
  bundle = await ensureHostBundle();
} catch (err) {
  process.stderr.write(`Could not compile the host: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
await import(pathToFileURL(bundle).href);
