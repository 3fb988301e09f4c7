import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMediaStream, FakeMediaStreamTrack, installAudioFakes, type AudioFakes } from "../../../test/audioFakes.ts";
import { buildMixGraph } from "./capture.ts";
import { ListeningSession, openListeningSession } from "./listeningSession.ts";

let fakes: AudioFakes;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installAudioFakes();
});

afterEach(() => {
  fakes.restore();
  vi.useRealTimers();
});

/** A session holding what a real start acquires: two streams, a context with its graph, a recording recorder, the watchdog. */
function filled() {
  const micTrack = new FakeMediaStreamTrack("audio");
  const sysTrack = new FakeMediaStreamTrack("audio");
  const mic = new FakeMediaStream([micTrack]) as unknown as MediaStream;
  const sys = new FakeMediaStream([sysTrack]) as unknown as MediaStream;
  const s = new ListeningSession();
  s.adoptStreams(mic, sys);
  const ctx = new AudioContext();
  const graph = buildMixGraph(ctx, mic, sys);
  const dispose = vi.spyOn(graph, "dispose");
  s.adoptGraph(ctx, graph);
  const rec = new MediaRecorder(graph.dest.stream);
  rec.start(400);
  s.adoptRecorder(rec);
  const tick = vi.fn();
  s.every(5000, tick);
  return { s, micTrack, sysTrack, ctx, rec, dispose, tick };
}

describe("listening session", () => {
  it("gives back streams, graph, context, recorder and timers, and a second destroy() does nothing", async () => {
    const { s, micTrack, sysTrack, ctx, rec, dispose, tick } = filled();
    const released = vi.fn();
    s.own(released);

    s.destroy();
    s.destroy();
    await vi.advanceTimersByTimeAsync(20_000);

    expect([micTrack.stopCalls, sysTrack.stopCalls]).toEqual([1, 1]);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(ctx.state).toBe("closed");
    expect(rec.state).toBe("inactive");
    expect(tick).not.toHaveBeenCalled();
    expect(released).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect([s.mic, s.sys, s.ctx, s.graph, s.recorder, s.destroyed]).toEqual([null, null, null, null, null, true]);
  });

  it("after a start that failed halfway holds nothing, and what arrives late is given back at once", async () => {
    const micTrack = new FakeMediaStreamTrack("audio");
    let session: ListeningSession | undefined;
    const failure = new DOMException("Permission denied", "NotAllowedError");
    await expect(
      openListeningSession(async (s) => {
        session = s;
        s.adoptStreams(new FakeMediaStream([micTrack]) as unknown as MediaStream, null);
        s.every(5000, () => {});
        throw failure;
      }),
    ).rejects.toBe(failure);

    expect(session!.destroyed).toBe(true);
    expect(micTrack.stopCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    // A capture that resolves after the failure is stopped, not kept.
    const late = new FakeMediaStreamTrack("audio");
    session!.adoptStreams(new FakeMediaStream([late]) as unknown as MediaStream, null);
    const lateRelease = vi.fn();
    session!.own(lateRelease);
    session!.destroy();
    expect(late.stopCalls).toBe(1);
    expect(lateRelease).toHaveBeenCalledTimes(1);
    expect(session!.mic).toBeNull();
  });

  it("replacing a part releases the one it replaces and keeps the rest", () => {
    const { s, micTrack, sysTrack, ctx, rec } = filled();
    const ctx2 = new AudioContext();
    const graph2 = buildMixGraph(ctx2, s.mic, null);
    s.adoptGraph(ctx2, graph2);
    s.adoptStreams(s.mic, null);
    const rec2 = new MediaRecorder(graph2.dest.stream);
    rec2.start(400);
    s.adoptRecorder(rec2);

    expect(ctx.state).toBe("closed");
    expect(rec.state).toBe("inactive");
    expect(sysTrack.stopCalls).toBe(1);
    expect(micTrack.stopCalls).toBe(0);
    expect([ctx2.state, rec2.state]).toEqual(["running", "recording"]);
    s.destroy();
  });

  it("a release that throws does not keep the others from running", () => {
    const s = new ListeningSession();
    const after = vi.fn();
    s.own(after);
    s.own(() => {
      throw new Error("already gone");
    });
    expect(() => s.destroy()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
