/**
 * A byte stream fed by a generator only when the reader asks for more, so a slow download holds back
 * the database reads instead of piling the file up in memory.
 */
export function pullStream(pieces: AsyncIterator<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // a step may yield nothing yet (a zip entry still being compressed); go on until bytes come
        for (;;) {
          const next = await pieces.next();
          if (next.done) {
            controller.close();
            return;
          }
          if (next.value.length > 0) {
            controller.enqueue(next.value);
            return;
          }
        }
      },
      async cancel() {
        await pieces.return?.(undefined);
      },
    },
    { highWaterMark: 1 },
  );
}
