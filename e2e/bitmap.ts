// A BMP picture for the tests: a format the dev server reads no size from, and that the web view decodes.

/** A BMP picture of one grey colour (24 bits a pixel, rows bottom up). */
export function bitmap(width: number, height: number): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + row * height, 0x80);
  out.write('BM', 0);
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.fill(0, 30, 54);
  out.writeUInt32LE(row * height, 34);
  return out;
}
