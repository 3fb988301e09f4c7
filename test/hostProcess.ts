// A desktop host in a process of its own, for tests that kill it: prints its address once it
// listens. Arguments: the data folder, then the folder of the page to serve.
import { createHost } from "../host/server.ts";

const [dataDir, webRoot] = process.argv.slice(2);
const host = await createHost({ port: 0, dataDir, webRoot, bridge: { keyring: null } });
process.stdout.write(`${host.url}\n`);
