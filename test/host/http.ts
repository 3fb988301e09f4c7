import { request, type Agent, type OutgoingHttpHeaders } from "node:http";

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawRequestOptions {
  method?: string;
  /** Sent verbatim: no URL normalisation, unlike fetch. */
  path?: string;
  /** The Host header; null sends none at all. Defaults to 127.0.0.1:PORT. */
  host?: string | null;
  headers?: OutgoingHttpHeaders;
  body?: string;
  agent?: Agent;
}

/** One HTTP/1.1 request to 127.0.0.1:port, with full control over the path and Host header. */
export function rawRequest(port: number, opts: RawRequestOptions = {}): Promise<RawResponse> {
  const { method = "GET", path = "/", host = `127.0.0.1:${port}`, headers = {}, body, agent } = opts;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        setHost: false,
        headers: host === null ? headers : { Host: host, ...headers },
        timeout: 10000,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("request timed out")));
    req.on("error", reject);
    req.end(body);
  });
}
