/**
 * Gives `ReadableStream` async iteration where the engine lacks it (WebKit before Safari 26.4 and
 * WebKitGTK 2.50 among them): pdf.js reads a page's text with `for await` over a stream, and its
 * find would otherwise see empty pages. Reads with the stream's own reader, as the standard does.
 */
export function addReadableStreamIteration(): void {
  const prototype = ReadableStream.prototype as unknown as {
    [Symbol.asyncIterator]?: (this: ReadableStream) => AsyncGenerator<unknown>;
  };
  prototype[Symbol.asyncIterator] ??= async function* (this: ReadableStream) {
    const reader = this.getReader();
    try {
      for (;;) {
        const { done, value } = (await reader.read()) as ReadableStreamReadResult<unknown>;
        if (done) {
          return;
        }
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  };
}
