// A flush: the recorder is asked for the slice it is recording, and the flush waits until
// that chunk is in the buffer (the intake releases every waiter) or gives up.

/** How long a flush waits for the recorder to hand over its current slice. */
export const FLUSH_WAIT_MS = 300;

let flushWaiters: (() => void)[] = [];

/** A chunk has arrived, or the recorder was retired: every waiting flush is done. */
export function releaseFlushWaiters(): void {
  const waiting = flushWaiters;
  flushWaiters = [];
  for (const done of waiting) done();
}

/** Asks this recording recorder for its current slice; resolves when it comes or after 300 ms. */
export function requestSlice(rec: MediaRecorder): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, FLUSH_WAIT_MS);
    function done() {
      clearTimeout(timer);
      flushWaiters = flushWaiters.filter((w) => w !== done);
      resolve();
    }
    flushWaiters.push(done);
    try {
      rec.requestData();
    } catch {
      done();
    }
  });
}
