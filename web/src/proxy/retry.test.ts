import { describe, expect, it } from "vitest";
import { shouldRetryRefusal } from "./retry.ts";

describe("retry on a refused token", () => {
  it.each([
    [true, 401, "", true],
    [true, 403, "", true],
    [true, 403, "token_expired", true],
    [true, 403, "app_update_required", false],
    [true, 401, "app_update_required", false],
    [false, 401, "", false],
    [false, 403, "", false],
    [true, 500, "", false],
    [true, 429, "", false],
    [true, 200, "", false],
  ])("with token %s, status %i, code %j → retry %s", (withToken, status, code, retry) => {
    expect(shouldRetryRefusal(withToken, status, code)).toBe(retry);
  });
});
