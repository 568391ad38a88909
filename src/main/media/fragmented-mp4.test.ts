import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { bufferHasFragmentSignature, containerHasChildBox, detectFragmentedMP4, parseBoxHeader } from './fragmented-mp4';

/** A box of the given type around its payload; `size` overrides the 32-bit size field. */
function box(type: string, payload: Uint8Array = new Uint8Array(0), size?: number): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size ?? 8 + payload.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, payload]);
}

/** A box with size 1 and the given 64-bit size. */
function largeBox(type: string, payload: Uint8Array, largeSize: bigint = BigInt(16 + payload.length)): Buffer {
  const header = Buffer.alloc(16);
  header.writeUInt32BE(1, 0);
  header.write(type, 4, 'latin1');
  header.writeBigUInt64BE(largeSize, 8);
  return Buffer.concat([header, payload]);
}

const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2avc1mp41', 'latin1'));
const trak = box('trak', box('tkhd', Buffer.alloc(84)));
const progressiveMoov = box('moov', Buffer.concat([box('mvhd', Buffer.alloc(100)), trak]));
const fragmentedMoov = box('moov', Buffer.concat([box('mvhd', Buffer.alloc(100)), trak, box('mvex', box('trex', Buffer.alloc(24)))]));
const mdat = box('mdat', Buffer.alloc(64, 0x6d));

describe('parseBoxHeader', () => {
  it.each<[string, Buffer, number, ReturnType<typeof parseBoxHeader>]>([
    ['a plain box', box('moov', Buffer.alloc(8)), 100, { type: 'moov', headerSize: 8, boxEnd: 16 }],
    ['size 0 reaching the limit', box('mdat', Buffer.alloc(40), 0), 30, { type: 'mdat', headerSize: 8, boxEnd: 30 }],
    ['size 1 with a 64-bit size', largeBox('mdat', Buffer.alloc(4), 5_000_000n), 20, { type: 'mdat', headerSize: 16, boxEnd: 5_000_000 }],
    ['a 64-bit size of 2^64 − 1, ending far beyond the data', largeBox('mdat', Buffer.alloc(4), 2n ** 64n - 1n), 20, { type: 'mdat', headerSize: 16, boxEnd: 2 ** 64 }],
    ['a space in the type', box('abc ', Buffer.alloc(0)), 8, { type: 'abc ', headerSize: 8, boxEnd: 8 }],
  ])('reads %s', (_case, bytes, limit, expected) => {
    expect(parseBoxHeader(bytes, 0, limit)).toEqual(expected);
  });

  it.each<[string, Buffer, number]>([
    ['fewer than 8 bytes to the limit', box('moov', Buffer.alloc(8)), 7],
    ['a size below the header', box('moov', Buffer.alloc(8), 4), 16],
    ['a type byte 0x00', Buffer.concat([Buffer.from([0, 0, 0, 8, 0x6d, 0x6f, 0x6f, 0x00])]), 8],
    ['a type byte 0x7F', Buffer.concat([Buffer.from([0, 0, 0, 8, 0x7f, 0x6f, 0x6f, 0x76])]), 8],
    ['size 1 whose 64-bit size lies past the limit', largeBox('mdat', Buffer.alloc(0)), 12],
    ['size 1 with a 64-bit size below 16', largeBox('mdat', Buffer.alloc(0), 12n), 16],
  ])('refuses %s', (_case, bytes, limit) => {
    expect(parseBoxHeader(bytes, 0, limit)).toBeNull();
  });

  it('reads at an offset and never past the bytes it was given', () => {
    const bytes = Buffer.concat([ftyp, box('free', Buffer.alloc(2))]);
    expect(parseBoxHeader(bytes, ftyp.length, 10_000)).toEqual({ type: 'free', headerSize: 8, boxEnd: ftyp.length + 10 });
    expect(parseBoxHeader(bytes, bytes.length - 4, 10_000)).toBeNull();
  });
});

describe('containerHasChildBox', () => {
  it('finds a direct child by walking box sizes, never by searching the content', () => {
    expect(containerHasChildBox(fragmentedMoov, 8, fragmentedMoov.length, 'mvex')).toBe(true);
    expect(containerHasChildBox(progressiveMoov, 8, progressiveMoov.length, 'mvex')).toBe(false);
    // The four letters inside a child's payload, or one level down, are not a direct child.
    const hidden = box('moov', Buffer.concat([box('udta', Buffer.from('mvex', 'latin1')), box('trak', box('mvex'))]));
    expect(containerHasChildBox(hidden, 8, hidden.length, 'mvex')).toBe(false);
    // The end is cut at the data: a child that would lie beyond it is not found.
    expect(containerHasChildBox(fragmentedMoov, 8, fragmentedMoov.length + 1000, 'mvex')).toBe(true);
    expect(containerHasChildBox(fragmentedMoov.subarray(0, fragmentedMoov.length - 36), 8, fragmentedMoov.length, 'mvex')).toBe(false);
  });
});

describe('bufferHasFragmentSignature', () => {
  it.each<[string, boolean, Buffer]>([
    ['progressive: ftyp, moov without mvex, mdat', false, Buffer.concat([ftyp, progressiveMoov, mdat])],
    ['fragmented: moov holding mvex, then moof and mdat', true, Buffer.concat([ftyp, fragmentedMoov, box('moof', Buffer.alloc(16)), mdat])],
    ['a segment starting with styp', true, Buffer.concat([box('styp', Buffer.from('msdh', 'latin1')), box('sidx', Buffer.alloc(24))])],
    ['a top-level moof after a progressive moov', true, Buffer.concat([ftyp, progressiveMoov, box('moof', Buffer.alloc(8))])],
    ['a 64-bit box skipped by its size to a moof', true, Buffer.concat([ftyp, largeBox('free', Buffer.alloc(40)), box('moof')])],
    ['a 64-bit mdat reaching past the data', false, Buffer.concat([ftyp, largeBox('mdat', Buffer.alloc(40), 1n << 40n), box('moof')])],
    ['a size-0 box reaching the end of the data', false, Buffer.concat([ftyp, box('mdat', Buffer.concat([Buffer.alloc(16), box('moof')]), 0)])],
    ['a box of size 4 ends the walk', false, Buffer.concat([ftyp, box('free', Buffer.alloc(0), 4), box('moof')])],
    ['a type byte 0x00 ends the walk', false, Buffer.concat([ftyp, Buffer.from([0, 0, 0, 8, 0x6d, 0x6f, 0x6f, 0]), box('moof')])],
    ['a type byte 0x7F ends the walk', false, Buffer.concat([ftyp, Buffer.from([0, 0, 0, 8, 0x7f, 0x6f, 0x6f, 0x66]), box('moof')])],
    ['a truncated moov whose mvex was cut off', false, Buffer.concat([ftyp, fragmentedMoov]).subarray(0, ftyp.length + fragmentedMoov.length - 36)],
    ['a truncated top-level header', false, Buffer.concat([ftyp, box('moof')]).subarray(0, ftyp.length + 6)],
    ['Matroska bytes', false, Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81])],
    ['fewer than 8 bytes', false, Buffer.from('moof', 'latin1')],
  ])('%s → %s', (_case, fragmented, bytes) => {
    expect(bufferHasFragmentSignature(bytes)).toBe(fragmented);
  });
});

describe('detectFragmentedMP4', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-fragmented-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const write = (name: string, bytes: Uint8Array): string => {
    const file = path.join(folder, name);
    writeFileSync(file, bytes);
    return file;
  };

  it('tells the generated fragmented MP4 from progressive files and other containers', async () => {
    const [fragmented, progressive, matroska] = await Promise.all([fixture('fragmented'), fixture('h264-aac'), fixture('matroska')]);
    expect(await detectFragmentedMP4(fragmented)).toBe(true);
    expect(await detectFragmentedMP4(progressive)).toBe(false);
    expect(await detectFragmentedMP4(matroska)).toBe(false);
  });

  it('reads only the first MiB: a fragmented moov behind a 2 MiB mdat is not seen', async () => {
    const bigMdat = box('mdat', Buffer.alloc(2 * 1024 * 1024));
    expect(await detectFragmentedMP4(write('late-moov.mp4', Buffer.concat([ftyp, bigMdat, fragmentedMoov])))).toBe(false);
    expect(await detectFragmentedMP4(write('early-moov.mp4', Buffer.concat([ftyp, fragmentedMoov, bigMdat])))).toBe(true);
  });

  it('answers false for a 7-byte file, a missing file and a folder', async () => {
    expect(await detectFragmentedMP4(write('seven.mp4', box('moof').subarray(0, 7)))).toBe(false);
    expect(await detectFragmentedMP4(path.join(folder, 'missing.mp4'))).toBe(false);
    expect(await detectFragmentedMP4(folder)).toBe(false);
  });
});
