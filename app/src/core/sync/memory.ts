// Large buffers read once (the state file) and then let go.
// A buffer's memory goes back only when the collector frees it, and one that
// has lived a while waits for a full collection: the run's peak would hold
// them still. A resizable buffer gives its memory back the moment it is cut.
// Read byte by byte from script it is slow: only for buffers that native
// code reads whole (decoded into a text).

type Resizable = ArrayBuffer & { resizable?: boolean; resize(length: number): void };

/** A buffer of length bytes whose memory `giveBack` returns at once. */
export function returnable(length: number): Buffer {
  const Make = ArrayBuffer as unknown as new (n: number, o: { maxByteLength: number }) => ArrayBuffer;
  return Buffer.from(new Make(length, { maxByteLength: length }), 0, length);
}

/** Gives b's memory back when it is returnable; b (and any view of its memory) is empty from then on. */
export function giveBack(b: Buffer): void {
  // every buffer has resize(), and all but resizable ones throw
  const store = b.buffer as Resizable;
  if (store.resizable === true) store.resize(0);
}

/**
 * Lets b's memory go at the next young collection instead of the next full
 * one: it is handed over to a holder made now, which nothing keeps. Only a
 * view that is the whole of its memory (a pooled buffer's is shared) is let
 * go; it, and any other view of that memory, is empty from then on.
 */
export function letGo(b: ArrayBufferView): void {
  const store = b.buffer;
  if (b.byteOffset === 0 && b.byteLength === store.byteLength && store instanceof ArrayBuffer)
    structuredClone(store, { transfer: [store] });
}
