import { toFileUrl } from '../../services/media-io/file-url';

/** A cover image for an upload, grabbed from the video file itself in a hidden player. */

export const GPU_RECOVERY_SESSION_KEY = '__gpu_crash_recovery';
const COVER_TIMEOUT_MS = 5_000;

function afterGraphicsRecovery(): boolean {
  try {
    return sessionStorage.getItem(GPU_RECOVERY_SESSION_KEY) !== null;
  } catch {
    return false;
  }
}

/**
 * A JPEG of the frame at 0.5 s (or half the video when shorter), or none: after a graphics-process failure
 * nothing is decoded, and an error, a missing canvas or 5 s without a frame give no cover.
 */
export function captureCoverFrame(path: string, quality = 0.8): Promise<File | undefined> {
  if (afterGraphicsRecovery()) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.onloadeddata = null;
      video.onseeked = null;
      video.onerror = null;
      video.pause();
      video.removeAttribute('src');
      video.load();
      resolve(file);
    };
    const timer = setTimeout(() => finish(undefined), COVER_TIMEOUT_MS);
    video.muted = true;
    video.preload = 'auto';
    video.onloadeddata = () => {
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      video.currentTime = Math.min(0.5, duration / 2);
    };
    video.onseeked = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d');
        if (!context) {
          finish(undefined);
          return;
        }
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        canvas.toBlob((blob) => finish(blob ? new File([blob], 'cover.jpg', { type: 'image/jpeg' }) : undefined), 'image/jpeg', quality);
      } catch {
        finish(undefined);
      }
    };
    video.onerror = () => finish(undefined);
    try {
      video.src = toFileUrl(path);
    } catch {
      finish(undefined);
    }
  });
}
