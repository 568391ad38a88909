/**
 * Bytes that begin like an MP4 file (a file-type box) and go on with `body`: what the host's media check takes
 * for a video container, for tests whose scripted FFmpeg never reads the file.
 */
export const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isommp41')]);

export function mp4Bytes(body = ''): Buffer {
  return Buffer.concat([MP4_HEAD, Buffer.from(body)]);
}

/** The same as text, for a scripted FFmpeg step that writes its output ("writeOutput"). */
export function mp4Text(body = ''): string {
  return mp4Bytes(body).toString('latin1');
}
