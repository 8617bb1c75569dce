import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/**
 * A drawn stand-in for a transfer screenshot (a receipt: a green head with a tick, grey lines
 * of text), as a PNG, for the demo's payments.
 */
export function demoReceiptPng(width = 300, height = 420): Buffer {
  const rows: Buffer[] = [];
  const cx = width / 2;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      let rgb = [255, 255, 255];
      if (y < 130) rgb = [80, 183, 110];
      const d = Math.hypot(x - cx, y - 62);
      if (y < 130 && d < 34) rgb = [255, 255, 255];
      // The tick inside the circle.
      const onTick = (x - cx + 14 >= 0 && x - cx + 14 < 12 && Math.abs(y - 62 - (x - cx + 14)) < 4) ||
        (x - cx - 2 >= -4 && x - cx < 18 && Math.abs(y - 74 + (x - cx + 2) * 1.2) < 4);
      if (y < 130 && d < 34 && onTick) rgb = [80, 183, 110];
      for (const [top, w] of [[170, 0.7], [210, 0.5], [260, 0.8], [300, 0.6], [340, 0.75], [380, 0.4]] as const) {
        if (y >= top && y < top + 12 && x >= 30 && x < 30 + (width - 60) * w) rgb = [210, 210, 210];
      }
      row.set(rgb, 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
