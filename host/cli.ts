import { resolve } from "node:path";
import { defaultDataDir } from "./paths.ts";

export const DEFAULT_PORT = 47831;

export interface CliOptions {
  port: number;
  openBrowser: boolean;
  dataDir: string;
  help: boolean;
}

export class UsageError extends Error {}

export const USAGE = `Usage: npm start -- [options]

Runs Halvo Interview: serves the page on 127.0.0.1 and opens it in Chromium or Chrome.

Options:
  --port N         port to listen on (0 picks a free one; default ${DEFAULT_PORT}, or HV_PORT)
  --no-browser     do not open a browser window; just print the address
  --data-dir DIR   folder for settings and the browser profile (or HV_DATA_DIR)
  --help           show this text

Environment: HV_BROWSER (browser to use), HV_PROXY_URL and HV_PROXY_KEY (a central AI proxy),
HV_VERSION_FEED_URL, HV_SITE_URL, HV_DOWNLOAD_URL, HV_SUPPORT_EMAIL.`;

function parsePort(raw: string, from: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new UsageError(`${from} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

export function parseArgs(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  fallbackDataDir: () => string = () => defaultDataDir(),
): CliOptions {
  let port: number | undefined;
  let dataDir: string | undefined;
  let openBrowser = true;
  let help = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = name !== arg ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new UsageError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case "--port":
        port = parsePort(value(), "--port");
        break;
      case "--data-dir":
        dataDir = value();
        if (!dataDir) throw new UsageError("--data-dir needs a folder");
        break;
      case "--no-browser":
        openBrowser = false;
        break;
      case "--help":
      case "-h":
        help = true;
        break;
      default:
        throw new UsageError(`unknown option "${arg}"`);
    }
  }

  port ??= env.HV_PORT ? parsePort(env.HV_PORT, "HV_PORT") : DEFAULT_PORT;
  dataDir ??= env.HV_DATA_DIR || fallbackDataDir();
  return { port, openBrowser, dataDir: resolve(dataDir), help };
}
