// The few facts of an H.264 sequence parameter set that the output checks need: the luma bit depth and the
// transfer characteristics of its colour description. A set that cannot be read gives null.

/** Reads bits most significant first from a NAL unit's payload with its emulation-prevention bytes removed. */
class BitReader {
  private bit = 0;
  constructor(private readonly bytes: Uint8Array) {}

  u(count: number): number {
    let value = 0;
    for (let index = 0; index < count; index += 1) {
      const byte = this.bit >> 3;
      if (byte >= this.bytes.length) throw new RangeError('end of parameter set');
      value = value * 2 + ((this.bytes[byte] >> (7 - (this.bit & 7))) & 1);
      this.bit += 1;
    }
    return value;
  }

  /** Unsigned Exp-Golomb. */
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      zeros += 1;
      if (zeros > 31) throw new RangeError('damaged Exp-Golomb code');
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const code = this.ue();
    return code % 2 === 1 ? (code + 1) / 2 : -code / 2;
  }
}

function withoutEmulationPrevention(nal: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let index = 0; index < nal.length; index += 1) {
    if (index >= 2 && nal[index] === 3 && nal[index - 1] === 0 && nal[index - 2] === 0) continue;
    out.push(nal[index]);
  }
  return Uint8Array.from(out);
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(reader: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let index = 0; index < size; index += 1) {
    if (next !== 0) next = (last + reader.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

export interface SequenceFacts {
  bitDepth: number;
  /** The transfer characteristics code of the colour description, or null without one. */
  transfer: number | null;
}

/** What a decoder makes of the pictures: their layout and size, as the decoder reports them. */
export interface SequencePicture extends SequenceFacts {
  /** 0 monochrome, 1 4:2:0, 2 4:2:2, 3 4:4:4. */
  chromaFormat: number;
  chromaBitDepth: number;
  /** Luma samples after the cropping window. */
  width: number;
  height: number;
  /** The video signal type's full-range flag, or null without a signal type. */
  fullRange: boolean | null;
  /** The matrix coefficients code of the colour description, or null without one. */
  matrix: number | null;
}

/** Every fact of one sequence parameter set NAL unit (header byte included) that the callers read, or null. */
export function readSequencePicture(nal: Uint8Array): SequencePicture | null {
  if (nal.length < 4 || (nal[0] & 0x1f) !== 7) return null;
  try {
    const reader = new BitReader(withoutEmulationPrevention(nal.subarray(1)));
    const profile = reader.u(8);
    reader.u(16); // constraint flags and level
    reader.ue(); // seq_parameter_set_id
    let bitDepth = 8;
    let chromaBitDepth = 8;
    let chromaFormat = 1;
    let separatePlanes = false;
    if (HIGH_PROFILES.has(profile)) {
      chromaFormat = reader.ue();
      if (chromaFormat === 3) separatePlanes = reader.u(1) === 1;
      bitDepth = reader.ue() + 8;
      chromaBitDepth = reader.ue() + 8;
      reader.u(1);
      if (reader.u(1) === 1) {
        for (let index = 0; index < (chromaFormat === 3 ? 12 : 8); index += 1) {
          if (reader.u(1) === 1) skipScalingList(reader, index < 6 ? 16 : 64);
        }
      }
    }
    reader.ue(); // log2_max_frame_num_minus4
    const orderType = reader.ue();
    if (orderType === 0) reader.ue();
    else if (orderType === 1) {
      reader.u(1);
      reader.se();
      reader.se();
      const cycle = reader.ue();
      for (let index = 0; index < cycle; index += 1) reader.se();
    }
    reader.ue(); // max_num_ref_frames
    reader.u(1);
    const widthInMacroblocks = reader.ue() + 1;
    const heightInMapUnits = reader.ue() + 1;
    const framesOnly = reader.u(1) === 1;
    if (!framesOnly) reader.u(1); // mb_adaptive_frame_field
    reader.u(1); // direct_8x8_inference
    const crop = reader.u(1) === 1 ? [reader.ue(), reader.ue(), reader.ue(), reader.ue()] : [0, 0, 0, 0];
    // The cropping offsets count in chroma samples (in field pairs for interlaced pictures).
    const subsampled = chromaFormat !== 0 && !separatePlanes;
    const cropX = subsampled && chromaFormat !== 3 ? 2 : 1;
    const cropY = (subsampled && chromaFormat === 1 ? 2 : 1) * (framesOnly ? 1 : 2);
    const width = widthInMacroblocks * 16 - cropX * (crop[0] + crop[1]);
    const height = heightInMapUnits * 16 * (framesOnly ? 1 : 2) - cropY * (crop[2] + crop[3]);
    const picture = { bitDepth, chromaBitDepth, chromaFormat, width, height };
    const without = { ...picture, transfer: null, fullRange: null, matrix: null };
    if (reader.u(1) === 0) return without; // no VUI
    if (reader.u(1) === 1 && reader.u(8) === 255) reader.u(32); // aspect ratio, extended
    if (reader.u(1) === 1) reader.u(1); // overscan
    if (reader.u(1) === 0) return without; // no video signal type
    reader.u(3); // video_format
    const fullRange = reader.u(1) === 1;
    if (reader.u(1) === 0) return { ...without, fullRange }; // no colour description
    reader.u(8); // primaries
    const transfer = reader.u(8);
    return { ...picture, transfer, fullRange, matrix: reader.u(8) };
  } catch {
    return null;
  }
}

/** Bit depth and transfer of one sequence parameter set NAL unit (header byte included), or null. */
export function readSequenceFacts(nal: Uint8Array): SequenceFacts | null {
  const picture = readSequencePicture(nal);
  return picture && { bitDepth: picture.bitDepth, transfer: picture.transfer };
}

/** The first sequence parameter set of an "avcC" record's content, or null. */
export function firstSequenceParameterSet(record: Uint8Array): Uint8Array | null {
  if (record.length < 8 || record[0] !== 1 || (record[5] & 0x1f) === 0) return null;
  const length = (record[6] << 8) | record[7];
  if (8 + length > record.length) return null;
  return record.subarray(8, 8 + length);
}
