// Writes user-placeholder.png: a grey head-and-shoulders silhouette on a
// darker grey square, shown where an author has no picture.
// Run with `node --import tsx assets/images/makeUserPlaceholder.ts` from app/.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const SIZE = 256;
// Each pixel averages 4 × 4 samples so the edges come out smooth.
const SAMPLES = 4;
const background = [0x4a, 0x4a, 0x4a];
const figure = [0xa6, 0xa6, 0xa6];

function inFigure(x: number, y: number): boolean {
  const head = (x - 128) ** 2 + (y - 100) ** 2 <= 46 ** 2;
  // The shoulders: the top half of a wide ellipse standing on the bottom edge.
  const shoulders = y >= 160 && ((x - 128) / 92) ** 2 + ((y - 262) / 100) ** 2 <= 1;
  return head || shoulders;
}

const rows: Buffer[] = [];
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 3);
  for (let x = 0; x < SIZE; x++) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        if (inFigure(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
      }
    }
    const share = hits / SAMPLES ** 2;
    for (let c = 0; c < 3; c++) {
      row[1 + x * 3 + c] = Math.round(background[c] + (figure[c] - background[c]) * share);
    }
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bits per channel
header[9] = 2; // truecolour RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
fs.writeFileSync(path.join(__dirname, 'user-placeholder.png'), png);
