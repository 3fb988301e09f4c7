// Pieces that arrive within one turn of the event loop, joined into one. A vendor writes each
// event of a stream as its own HTTP chunk, and a busy process reads several of them in one turn;
// passed on one by one, each became a write to the client of its own.

/** `emit` gets the pieces pushed in one turn as one buffer, right after that turn's work. */
export function coalescer(emit: (piece: Buffer) => void): { push(piece: Buffer): void; flush(): void } {
  let batch: Buffer[] = [];
  const flush = () => {
    const pieces = batch;
    batch = [];
    if (pieces.length > 0) emit(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces));
  };
  return {
    push(piece) {
      // nextTick runs before any further I/O: nothing waits for more to arrive.
      if (batch.push(piece) === 1) process.nextTick(flush);
    },
    flush,
  };
}
