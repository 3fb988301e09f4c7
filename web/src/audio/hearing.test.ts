import { describe, expect, it } from "vitest";
import { SILENCE_DB } from "./level.ts";
import { hearingNotice, hearingVerdict } from "./hearing.ts";

describe("whether anything can be heard", () => {
  it.each([
    ["a muted microphone and no system sound", { micMuted: true, hasSystem: false, micPeakDb: -20, sysPeakDb: SILENCE_DB }, "muted-no-system"],
    ["a muted microphone and a silent call", { micMuted: true, hasSystem: true, micPeakDb: SILENCE_DB, sysPeakDb: -90 }, "muted-silent-system"],
    ["a muted microphone while the call speaks", { micMuted: true, hasSystem: true, micPeakDb: SILENCE_DB, sysPeakDb: -30 }, "ok"],
    ["a live microphone", { micMuted: false, hasSystem: false, micPeakDb: -40, sysPeakDb: SILENCE_DB }, "ok"],
    ["a silent microphone and a silent call", { micMuted: false, hasSystem: true, micPeakDb: -85, sysPeakDb: SILENCE_DB }, "silent"],
    ["a silent microphone alone", { micMuted: false, hasSystem: false, micPeakDb: SILENCE_DB, sysPeakDb: SILENCE_DB }, "silent-no-system"],
  ] as const)("%s", (_name, input, verdict) => {
    expect(hearingVerdict(input)).toBe(verdict);
  });

  it("says what is missing and offers the fix, with this platform's way to get system sound", () => {
    expect(hearingNotice("ok", "linux")).toBeNull();
    const muted = hearingNotice("muted-no-system", "darwin")!;
    expect(muted.action).toBe("unmute");
    expect(muted.message).toMatch(/^Nothing can be heard\nYour microphone is muted and no system sound is being captured\./);
    expect(muted.message).toContain("BlackHole");
    expect(hearingNotice("silent-no-system", "win32")!).toMatchObject({ action: "pick-input", message: expect.stringContaining("Share system audio") });
    expect(hearingNotice("silent", "linux")!.message).toMatch(/Pick another input/);
  });
});
