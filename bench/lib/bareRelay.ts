// The floor for bench/proxy.ts: a bare node:http relay that does the least any relay must
// (read the body, send the vendor's request over a kept-alive connection, pass the reply back)
// and nothing else: no checks, no limits, no metrics. A streamed ask ("stream": true) has the
// vendor's event stream piped back as it comes, untouched. Prints its address like the proxy.
import http from "node:http";

const target = new URL(process.argv[2]);
const key = process.argv[3];
const agent = new http.Agent({ keepAlive: true, scheduling: "lifo" });
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const ask = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { systemPrompt: string; messages: unknown[]; stream?: boolean };
    const body = Buffer.from(JSON.stringify({ model: "gpt-oss-120b", messages: [{ role: "system", content: ask.systemPrompt }, ...ask.messages], ...(ask.stream ? { stream: true } : {}) }));
    const out = http.request(
      { host: target.hostname, port: target.port, path: "/v1/chat/completions", method: "POST", agent, headers: { "content-type": "application/json", authorization: `Bearer ${key}`, "content-length": body.length } },
      (up) => {
        if (ask.stream) {
          res.writeHead(up.statusCode ?? 502, { "content-type": "text/event-stream" });
          return void up.pipe(res);
        }
        const parts: Buffer[] = [];
        up.on("data", (c: Buffer) => parts.push(c));
        up.on("end", () => {
          const reply = JSON.parse(Buffer.concat(parts).toString("utf8")) as { choices: { message: { content: string } }[] };
          res.writeHead(up.statusCode ?? 502, { "content-type": "application/json" });
          res.end(JSON.stringify({ answer: reply.choices[0].message.content }));
        });
      },
    );
    out.on("error", () => {
      res.statusCode = 502;
      res.end();
    });
    out.end(body);
  });
});
server.listen(0, "127.0.0.1", () => console.log(`AI proxy: http://127.0.0.1:${(server.address() as { port: number }).port}/`));
process.on("SIGTERM", () => process.exit(0));
