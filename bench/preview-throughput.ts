// Throughput of the media preview body against plain reads of the same file from disk.
// Run: npx tsx bench/preview-throughput.ts [size in MiB, default 1024]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMediaFileResponse } from '../main/projects/media-preview.js';

const MIB = 1024 * 1024;
const sizeBytes = Number(process.argv[2] ?? 1024) * MIB;
const ROUNDS = 3;

function createFile(filePath: string): void {
  // Filled with incompressible bytes, not a sparse hole, so every read is real data.
  const block = randomBytes(4 * MIB);
  const fd = fs.openSync(filePath, 'w');
  try {
    for (let written = 0; written < sizeBytes; written += block.length) {
      fs.writeSync(fd, block, 0, Math.min(block.length, sizeBytes - written));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** As the host's media route reads a body: into one buffer of its own, lent again for every chunk. */
async function readThroughPreview(filePath: string): Promise<number> {
  const response = await createMediaFileResponse(filePath, new Request('marlotix-media://preview/bench'));
  const reader = (response.body as ReadableStream<Uint8Array>).getReader({ mode: 'byob' });
  let buffer = new Uint8Array(MIB);
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read(buffer);
    if (done || !value) return total;
    total += value.length;
    buffer = new Uint8Array(value.buffer, 0, value.buffer.byteLength);
  }
}

async function readFromDisk(filePath: string, highWaterMark?: number): Promise<number> {
  let total = 0;
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark })) total += (chunk as Buffer).length;
  return total;
}

/** MiB per second of one whole read. */
async function measure(read: () => Promise<number>): Promise<number> {
  const started = process.hrtime.bigint();
  const total = await read();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (total !== sizeBytes) throw new Error(`Read ${total} bytes instead of ${sizeBytes}.`);
  return total / MIB / seconds;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlotix-bench-preview-'));
  try {
    const filePath = path.join(folder, 'source.mp4');
    console.log(`Creating a ${sizeBytes / MIB} MiB file in ${folder} …`);
    createFile(filePath);
    await readFromDisk(filePath); // warm the page cache so every reader sees the same conditions

    const readers: [string, () => Promise<number>][] = [
      ['preview body', () => readThroughPreview(filePath)],
      ['fs.createReadStream (64 KiB chunks)', () => readFromDisk(filePath)],
      ['fs.createReadStream (1 MiB chunks)', () => readFromDisk(filePath, MIB)],
    ];
    const rates = readers.map((): number[] => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Rotate the order so no reader always runs right after the same other one.
      for (let i = 0; i < readers.length; i += 1) {
        const index = (i + round) % readers.length;
        rates[index].push(await measure(readers[index][1]));
      }
      console.log(`round ${round + 1}: ${readers.map(([name], i) => `${name} ${rates[i][round].toFixed(0)} MiB/s`).join(', ')}`);
    }
    const best = rates.map((values) => Math.max(...values));
    readers.forEach(([name], i) => console.log(`${name} (best of ${ROUNDS}): ${best[i].toFixed(0)} MiB/s`));
    console.log(`ratio preview / disk (64 KiB chunks): ${(best[0] / best[1]).toFixed(2)}`);
    console.log(`ratio preview / disk (1 MiB chunks): ${(best[0] / best[2]).toFixed(2)}`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
