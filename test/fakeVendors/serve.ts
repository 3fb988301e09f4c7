// Runs one fake OpenAI-compatible vendor in its own process (for benchmarks); prints its address.
import { startOpenAiFake } from "./openai.ts";

const fake = await startOpenAiFake({ key: process.argv[2] ?? "bench-key", answer: () => "ok", skipDecode: true });
console.log(fake.url);
process.once("SIGTERM", () => void fake.close().then(() => process.exit(0)));
process.once("SIGINT", () => void fake.close().then(() => process.exit(0)));
