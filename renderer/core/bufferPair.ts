// Buffers of numbers reused from one list of numbers to the next (row heights, row offsets).

/**
 * Two buffers of numbers handed out in turn, for lists of numbers each made from the one before it.
 * Each call gives `length` slots of the buffer that the call before did not give, so the list given
 * last stays as it was while the next is written from it; a list stays good until the call after
 * next. The slots hold old numbers until the caller writes them. A buffer grows to half again what is
 * asked, and is let go when far too large. A long list made anew at every change (the 10,000 rows of
 * a feed paged back a page at a time) then costs no new buffer per change: such buffers live outside
 * the script heap, and one walk back through 10,000 messages had made 67 MB of them.
 */
export function bufferPair(): (length: number) => Float64Array {
  const buffers = [new Float64Array(0), new Float64Array(0)];
  let turn = 0;
  return (length) => {
    turn ^= 1;
    let buffer = buffers[turn];
    if (buffer.length < length || buffer.length > 4 * length + 256) {
      buffer = new Float64Array(Math.ceil(length * 1.5) + 64);
      buffers[turn] = buffer;
    }
    return buffer.subarray(0, length);
  };
}
