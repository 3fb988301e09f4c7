// A fake OpenAI-compatible vendor for the streaming benchmark: /v1/chat/completions answers
// with the chat.completion.chunk stream of a fixed answer, each event its own write on its own
// turn of the event loop, so the proxy receives the answer in pieces as it does from a vendor
// (the test fake pauses a millisecond between pieces, which would cap the rate measured).
// Non-streamed asks get the whole answer. Prints its address.
import http from "node:http";

const key = process.argv[2] ?? "bench-key";
export const STREAM_ANSWER =
  "A process has its own address space and resources, while threads share the memory of the process they belong to, " +
  "so switching between threads is cheaper but they must synchronise access to shared data.";

const words = STREAM_ANSWER.match(/\S+\s*/g)!;
const turn = () => new Promise<void>((r) => setImmediate(r));

const server = http.createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on("data", (c: Buffer) => parts.push(c));
  req.on("end", async () => {
    if (req.headers.authorization !== `Bearer ${key}`) {
      res.writeHead(401, { "content-type": "application/json" });
      return void res.end(JSON.stringify({ error: { message: "Incorrect API key provided" } }));
    }
    const body = JSON.parse(Buffer.concat(parts).toString("utf8")) as { model: string; stream?: boolean };
    const created = Math.floor(Date.now() / 1000);
    if (!body.stream) {
      const reply = { id: "chatcmpl-bench", object: "chat.completion", created, model: body.model, choices: [{ index: 0, message: { role: "assistant", content: STREAM_ANSWER }, finish_reason: "stop" }] };
      res.writeHead(200, { "content-type": "application/json" });
      return void res.end(JSON.stringify(reply));
    }
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: "chatcmpl-bench", object: "chat.completion.chunk", created, model: body.model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.write(chunk({ role: "assistant", content: "" }));
    for (const w of words) {
      await turn();
      if (res.destroyed) return;
      res.write(chunk({ content: w }));
    }
    await turn();
    res.write(chunk({}, "stop"));
    res.end("data: [DONE]\n\n");
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => console.log(`http://127.0.0.1:${(server.address() as { port: number }).port}`));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
