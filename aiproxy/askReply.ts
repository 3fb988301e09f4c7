// An ask past the guard, on either path: the whole answer as the reply's JSON, or for
// "stream": true the event stream.
import type { ServerResponse } from "node:http";
import type { AskReply } from "../common/api.ts";
import { ask } from "./ask.ts";
import { askStream } from "./askStream.ts";
import type { ProxyConfig } from "./config.ts";
import type { Logger } from "./log.ts";
import type { RequestMeter } from "./metrics.ts";
import type { ModelCatalog } from "./models.ts";
import { askParser } from "./schemas.ts";
import { dropWhenStalled } from "./sendStream.ts";
import type { ClientGone, RelayContext } from "./vendors/upstream.ts";

/** `outgoing`: Node's response, when the request came with one; `clientGone`: aborts once its client hangs up. */
export type Answerer = (json: unknown, meter: RequestMeter, outgoing?: ServerResponse, clientGone?: ClientGone) => Promise<AskReply | Response>;

export function askAnswerer(config: ProxyConfig, models: ModelCatalog, logger: Logger): Answerer {
  const parseAsk = askParser(config.limits);
  const providerLabel = (id: string) => (Object.hasOwn(config.providers, id) ? id : "unknown");
  return async (json, meter, outgoing, clientGone) => {
    const req = parseAsk(json);
    meter.provider = providerLabel(req.provider);
    const ctx: RelayContext = { logger, meter, clientGone };
    if (req.stream) {
      const res = await askStream(req, config, models, ctx);
      // A quiet vendor leaves the socket idle too: the idle time-out must speak first.
      const t = config.timeouts;
      if (outgoing) dropWhenStalled(outgoing, Math.max(t.streamWriteMs ?? 30_000, (t.streamIdleMs ?? 20_000) + 1000), logger);
      return res;
    }
    const r = await ask(req, config, models, ctx);
    const reply: AskReply = { answer: r.text };
    if (r.truncated) reply.truncated = true;
    if (r.refused) reply.refused = true;
    if (r.filtered) {
      reply.filtered = true;
      reply.filterReason = r.filtered;
    }
    if (r.provider) reply.provider = r.provider;
    return reply;
  };
}
