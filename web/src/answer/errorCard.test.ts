import { describe, expect, it } from "vitest";
import { describeFailure } from "./errorCard.ts";

describe("a failure in plain words", () => {
  it.each([
    ["no transcript, no speech key", "The question could not be transcribed, so nothing was asked (Transcription failed: 503: Speech to text is not configured on the AI proxy: set GROQ_API_KEY)", /^Speech to text isn't set up \(the proxy has no GROQ_API_KEY\), so the model was not asked/],
    ["no transcript, speech service down", "The question could not be transcribed, so nothing was asked (Transcription failed: 502)", /^Speech to text failed, so the model was not asked/],
    ["a plain-transcript route without the speech key", "Transcription failed: 503: Speech to text is not configured on the AI proxy: set GROQ_API_KEY", /^Speech to text isn't set up: the proxy has no GROQ_API_KEY\./],
    ["a model without its key", "No Cerebras API key on the AI proxy: set CEREBRAS_API_KEY", /^This model isn't set up: the proxy has no CEREBRAS_API_KEY\./],
    ["nothing heard", "No speech detected in audio.", /^Nothing was heard in the recording\./],
    ["a vendor outage", "Cerebras error 500: overloaded", /^The AI service is down \(500\)\./],
    ["a throttled vendor", "Groq error 429: rate limit reached", /^The AI service is busy right now\./],
    ["a request that timed out", "signal timed out", /^The model took too long to answer\./],
    ["the host gone", "Failed to fetch", /^Lost the connection to Halvo Interview\./],
    ["anything else", "something odd", /^The model could not answer this one\./],
  ])("%s", (_name, message, plain) => {
    expect(describeFailure(message)).toMatch(plain);
  });
});
