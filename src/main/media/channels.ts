// The media channels: the FFmpeg jobs, each run in its lane behind the admission, the probes and image sizes.
import { IpcChannel } from '../../shared/ipc-channels';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { FFmpegService } from './ffmpeg-service';
import { detectFragmentedMP4 } from './fragmented-mp4';
import type { ImageMetadataReader } from './image-metadata';
import type { MediaTaskAdmission } from './media-task-admission';
import { classifyCompatibilityLane, type MediaLane } from './media-task-coordinator';

/**
 * Two instances of one class, kept apart by lane. A job has to name the lane to the admission and
 * call the instance of that same lane; nothing in the types ties the two together.
 */
export interface MediaChannelServices {
  /** The heavy lane's instance: the tools, the encodes and the probes. */
  heavy: FFmpegService;
  /** The light lane's instance: stream copies. */
  light: FFmpegService;
  admission: MediaTaskAdmission;
  images: ImageMetadataReader;
}

/**
 * Call it once per SecureIpc, since it registers a handler for each channel. The probes registered
 * here go straight to their reader, without admission, task id or progress, while the jobs pass
 * through runMediaTask.
 */
export function bindMediaChannels(ipc: SecureIpc, services: MediaChannelServices): void {
  bindMediaJobs(ipc, services);
  const { heavy, images } = services;
  ipc.secureHandle(IpcChannel.FFMPEG_GET_METADATA, (filePath) => heavy.getMetadata(filePath));
  ipc.secureHandle(IpcChannel.FFMPEG_CHECK_BIT_DEPTH, (filePath) => heavy.checkVideoFormat(filePath));
  ipc.secureHandle(IpcChannel.FFMPEG_GET_ROTATION, (filePath) => heavy.getVideoRotation(filePath));
  ipc.secureHandle(IpcChannel.FFMPEG_DETECT_FRAGMENTED, (filePath) => detectFragmentedMP4(filePath));
  ipc.secureHandle(IpcChannel.IMAGE_GET_METADATA, (filePath) => images.getImageSize(filePath));
}

/** The jobs: the tools in the heavy lane, the compatibility fixes in the lane their source needs. */
function bindMediaJobs(ipc: SecureIpc, { heavy, light, admission }: MediaChannelServices): void {
  // The work is handed over as a callback, so the admission decides when heavy.split is called and
  // supplies the progress reporter. The promise it returns becomes the reply to the page.
  ipc.secureHandle(IpcChannel.FFMPEG_SPLIT, (options, taskId) =>
    admission.runMediaTask('split', 'heavy', taskId, (_id, reportProgress) => heavy.split(options, reportProgress)),
  );
  ipc.secureHandle(IpcChannel.FFMPEG_MERGE, (options, taskId) =>
    admission.runMediaTask('merge', 'heavy', taskId, (_id, reportProgress) => heavy.merge(options, reportProgress)),
  );
  ipc.secureHandle(IpcChannel.FFMPEG_COMPRESS, (options, taskId) =>
    admission.runMediaTask('compress', 'heavy', taskId, (_id, reportProgress) => heavy.compress(options, reportProgress)),
  );
  ipc.secureHandle(IpcChannel.FFMPEG_CONVERT, (options, taskId) =>
    admission.runMediaTask('convert', 'heavy', taskId, (_id, reportProgress) => heavy.convert(options, reportProgress)),
  );
  // The lane depends on the source, so the probes have to finish before the admission can be
  // asked. If one of them fails, the request rejects and runMediaTask is not called.
  ipc.secureHandle(IpcChannel.FFMPEG_CONVERT_TO_8BIT, async (inputPath, outputDir, taskId) => {
    const lane = await compatibilityLaneOf(heavy, inputPath);
    // Chosen from the same value that is passed to the admission below, which keeps the lane and
    // the instance doing the work in step.
    const instance = lane === 'light' ? light : heavy;
    return admission.runMediaTask('convert-to-8bit', lane, taskId, (_id, reportProgress) =>
      instance.convertTo8Bit(inputPath, outputDir, reportProgress),
    );
  });
  ipc.secureHandle(IpcChannel.FFMPEG_PROCESS_VIDEO, (inputPath, outputDir, plan, taskId) =>
    admission.runMediaTask('process-video', 'heavy', taskId, (_id, reportProgress) =>
      heavy.processVideo(inputPath, outputDir, plan, reportProgress),
    ),
  );
  // A remux copies streams without encoding, so its lane is fixed and the source needs no probing
  // first.
  ipc.secureHandle(IpcChannel.FFMPEG_REMUX_TO_PROGRESSIVE, (inputPath, outputDir, taskId) =>
    admission.runMediaTask('remux', 'light', taskId, (_id, reportProgress) => light.remuxToProgressive(inputPath, outputDir, reportProgress)),
  );
  ipc.secureHandle(IpcChannel.FFMPEG_REMOVE_AUDIO, (inputPath, outputDir, taskId) =>
    admission.runMediaTask('remove-audio', 'light', taskId, (_id, reportProgress) => light.removeAudio(inputPath, outputDir, reportProgress)),
  );
  // The page sends only a task id, which does not tell the lane, so both instances are passed
  // along.
  ipc.secureHandle(IpcChannel.FFMPEG_ABORT, (taskId) => admission.abortMediaTask(taskId, { heavy, light }));
}

/** The lane the 8-bit conversion of a source runs in, from the heavy instance's probes of it. */
async function compatibilityLaneOf(heavy: FFmpegService, inputPath: string): Promise<MediaLane> {
  // The three probes start together, and the first to fail rejects the whole call. The others are
  // not cancelled by that; their results are just ignored.
  const [format, metadata, rotation] = await Promise.all([
    heavy.checkVideoFormat(inputPath),
    heavy.getMetadata(inputPath),
    heavy.getVideoRotation(inputPath),
  ]);
  // Codec names come from the metadata probe, while bit depth and HDR come from the format probe.
  return classifyCompatibilityLane({
    codec: metadata.codec,
    audioCodec: metadata.audioCodec,
    bitDepth: format.bitDepth,
    isHDR: format.isHDR,
    rotation,
  });
}
