import type { SelectedVideo } from '../shared/standard-submission';

/** The selected video from its path, its shown name and what the probe read of it. */
export function toSelectedVideo(filePath: string, fileName: string, metadata: { fileSize: number; duration: number; width: number; height: number; codec: string }): SelectedVideo {
  return {
    filePath,
    fileName,
    fileSize: metadata.fileSize,
    duration: metadata.duration,
    width: metadata.width,
    height: metadata.height,
    resolution: `${metadata.width}x${metadata.height}`,
    codec: metadata.codec,
  };
}
