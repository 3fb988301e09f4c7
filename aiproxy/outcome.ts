// How a request ends, on either path: counted and timed once answered (logged when asked), and
// the error it answers with when it fails.
import type { ProxyConfig } from "./config.ts";
import { ProxyError } from "./errors.ts";
import type { Logger } from "./log.ts";
import type { ProxyMetrics, RequestMeter } from "./metrics.ts";
import { CLIENT_CLOSED } from "./requestEnv.ts";

export interface Outcome {
  answered(meter: RequestMeter, method: string, path: string, status: number): void;
  /** The error a failed request answers with; a fault of ours is logged and not shown. */
  failure(err: unknown, method: string, path: string): ProxyError;
}

export function requestOutcome(config: ProxyConfig, logger: Logger, metrics: ProxyMetrics): Outcome {
  return {
    answered(meter, method, path, status) {
      metrics.end(meter, status);
      // A client that hung up has its one line: the client_abort below.
      if (config.logRequests && status !== CLIENT_CLOSED) logger.log("request", { method, path, status, ms: Math.round((performance.now() - meter.started) * 10) / 10 });
    },
    failure(err, method, path) {
      if (err instanceof ProxyError && err.status === CLIENT_CLOSED) logger.log("client_abort", { method, path });
      if (err instanceof ProxyError) return err;
      logger.log("internal_error", { error: err instanceof Error ? err.message : String(err) });
      return new ProxyError(500, "Internal error in the AI proxy");
    },
  };
}
