import { toFileUrl } from './file-url';

/**
 * A cover picture for an upload: one frame of the local video, half a second in (or half way through a shorter
 * one), as "cover.jpg" at the given JPEG quality. Null after a graphics-process failure (the page then decodes no
 * video off screen), on any error, or when no frame came within the time limit; the hidden element is always
 * released.
 */

export const GPU_CRASH_RECOVERY_KEY = '__gpu_crash_recovery';
export const COVER_TIMEOUT_MS = 5000;

function graphicsRecovering(): boolean {
  try {
    return sessionStorage.getItem(GPU_CRASH_RECOVERY_KEY) !== null;
  } catch {
    return false;
  }
}

export function captureCoverFrame(path: string, quality = 0.85): Promise<File | null> {
  if (graphicsRecovering()) return Promise.resolve(null);
  return new Promise<File | null>((resolve) => {
    let settled = false;
    const video = document.createElement('video');
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
      resolve(file);
    };
    const timer = setTimeout(() => finish(null), COVER_TIMEOUT_MS);
    try {
      video.muted = true;
      video.preload = 'auto';
      video.style.display = 'none';
      video.addEventListener('error', () => finish(null));
      video.addEventListener('loadeddata', () => {
        video.currentTime = Math.min(0.5, (video.duration || 0) / 2);
      });
      video.addEventListener('seeked', () => {
        try {
          const canvas = document.createElement('canvas');
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const context = canvas.getContext('2d');
          if (!context) {
            finish(null);
            return;
          }
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          canvas.toBlob((blob) => finish(blob ? new File([blob], 'cover.jpg', { type: 'image/jpeg' }) : null), 'image/jpeg', quality);
        } catch {
          finish(null);
        }
      });
      document.body.appendChild(video);
      video.src = toFileUrl(path);
    } catch {
      finish(null);
    }
  });
}
