import { CaretRightOutlined, PauseOutlined, SoundOutlined } from '@ant-design/icons';
import { useEffect, useState, type ChangeEvent, type RefObject } from 'react';

export interface VideoSeekControlsProps {
  videoRef: RefObject<HTMLVideoElement | null>;
}

interface PlaybackState {
  duration: number;
  currentTime: number;
  playing: boolean;
  muted: boolean;
}

const IDLE: PlaybackState = { duration: 0, currentTime: 0, playing: false, muted: false };

/** Minutes and seconds, both at least two digits; minutes go on past 60. */
export function formatPlaybackTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const minutes = String(Math.floor(whole / 60)).padStart(2, '0');
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** Where a slider value puts the video: inside 0 … duration, or 0 when either is unusable. */
export function seekTarget(value: number, duration: number): number {
  if (!Number.isFinite(value) || !Number.isFinite(duration) || duration <= 0) return 0;
  return Math.min(duration, Math.max(0, value));
}

function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error && typeof error.name === 'string' ? error.name : '';
}

function finiteDuration(video: HTMLVideoElement): number {
  return Number.isFinite(video.duration) ? video.duration : 0;
}

function readState(video: HTMLVideoElement): PlaybackState {
  return {
    duration: finiteDuration(video),
    currentTime: video.currentTime,
    playing: !video.paused && !video.ended,
    muted: video.muted,
  };
}

/** Play, seek and mute for a page's preview video, following the element's own events. */
export function VideoSeekControls({ videoRef }: VideoSeekControlsProps) {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [state, setState] = useState<PlaybackState>(IDLE);

  // The page's ref is filled in when its commit lands, after this bar rendered; look again after each commit
  // so the bar attaches at once and follows the page to another element.
  useEffect(() => {
    if (videoRef.current !== video) setVideo(videoRef.current);
  });

  useEffect(() => {
    if (!video) {
      setState(IDLE);
      return undefined;
    }
    setState(readState(video));
    const onDuration = () => setState((previous) => ({ ...previous, duration: finiteDuration(video) }));
    const onTime = () => setState((previous) => ({ ...previous, currentTime: video.currentTime }));
    const onPlaying = () => setState((previous) => ({ ...previous, playing: !video.paused && !video.ended }));
    const onVolume = () => setState((previous) => ({ ...previous, muted: video.muted }));
    const listeners: [string, () => void][] = [
      ['loadedmetadata', onDuration],
      ['durationchange', onDuration],
      ['timeupdate', onTime],
      ['seeking', onTime],
      ['play', onPlaying],
      ['pause', onPlaying],
      ['ended', onPlaying],
      ['volumechange', onVolume],
    ];
    for (const [name, listener] of listeners) video.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of listeners) video.removeEventListener(name, listener);
    };
  }, [video]);

  const togglePlay = () => {
    if (!video) return;
    if (!video.paused && !video.ended) {
      video.pause();
      return;
    }
    Promise.resolve()
      .then(() => video.play())
      .catch((error: unknown) => {
        const name = errorName(error);
        // A play cut short by a pause or a new source is no failure.
        if (name === 'AbortError') return;
        console.warn('[VideoSeekControls] Preview playback failed', name || 'unknown');
      });
  };

  const onSeek = (event: ChangeEvent<HTMLInputElement>) => {
    if (!video) return;
    video.currentTime = seekTarget(Number(event.target.value), finiteDuration(video));
  };

  const toggleMute = () => {
    if (video) video.muted = !video.muted;
  };

  return (
    <div className="video-seek-controls">
      <button type="button" className="video-seek-play" aria-label={state.playing ? '暂停' : '播放'} onClick={togglePlay}>
        {state.playing ? <PauseOutlined /> : <CaretRightOutlined />}
      </button>
      <input
        type="range"
        className="video-seek-slider"
        aria-label="视频时间进度条"
        min={0}
        max={state.duration}
        step={0.01}
        value={Math.min(state.currentTime, state.duration)}
        onChange={onSeek}
      />
      <span className="video-seek-time">
        {formatPlaybackTime(state.currentTime)} / {formatPlaybackTime(state.duration)}
      </span>
      <button type="button" className="video-seek-mute" aria-label={state.muted ? '取消静音' : '静音'} onClick={toggleMute}>
        <SoundOutlined style={{ opacity: state.muted ? 0.45 : 1 }} />
      </button>
    </div>
  );
}
