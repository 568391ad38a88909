// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useRef, type RefObject } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatPlaybackTime, seekTarget, VideoSeekControls } from './VideoSeekControls';

/** A video element whose playback state the test sets, the way the browser would, with events. */
function scriptedVideo() {
  const video = document.createElement('video');
  let duration = Number.NaN;
  let paused = true;
  Object.defineProperty(video, 'duration', { get: () => duration });
  Object.defineProperty(video, 'paused', { get: () => paused });
  const play = vi.fn(async () => {
    paused = false;
    video.dispatchEvent(new Event('play'));
  });
  video.play = play;
  video.pause = () => {
    paused = true;
    video.dispatchEvent(new Event('pause'));
  };
  return {
    video,
    play,
    setDuration(seconds: number) {
      duration = seconds;
      act(() => void video.dispatchEvent(new Event('loadedmetadata')));
    },
    setTime(seconds: number) {
      video.currentTime = seconds;
      act(() => void video.dispatchEvent(new Event('timeupdate')));
    },
  };
}

function mount(video: HTMLVideoElement) {
  const ref = createRef<HTMLVideoElement>() as RefObject<HTMLVideoElement | null>;
  ref.current = video;
  return render(<VideoSeekControls videoRef={ref} />);
}

const timeText = () => document.querySelector('.video-seek-time')?.textContent;
const slider = () => screen.getByLabelText<HTMLInputElement>('视频时间进度条');

describe('formatPlaybackTime and seekTarget', () => {
  it.each([
    [0, '00:00'],
    [59.99, '00:59'],
    [3725, '62:05'],
    [6000, '100:00'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });

  it.each([
    [5, 10, 5],
    [-2, 10, 0],
    [12, 10, 10],
    [5, 0, 0],
    [Number.NaN, 10, 0],
    [5, Number.NaN, 0],
  ])('slider %d on a %d s video seeks to %d', (value, duration, target) => {
    expect(seekTarget(value, duration)).toBe(target);
  });
});

describe('VideoSeekControls', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows zeros before the metadata, then follows the element', () => {
    const scripted = scriptedVideo();
    mount(scripted.video);
    expect(timeText()).toBe('00:00 / 00:00');
    expect(slider().max).toBe('0');

    scripted.setDuration(3725);
    scripted.setTime(61.7);
    expect(timeText()).toBe('01:01 / 62:05');
    expect(slider().max).toBe('3725');

    fireEvent.change(slider(), { target: { value: '120.5' } });
    expect(scripted.video.currentTime).toBe(120.5);
  });

  it('plays and pauses, and ignores an aborted play but logs any other refusal by name', async () => {
    const scripted = scriptedVideo();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mount(scripted.video);
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    expect(scripted.play).toHaveBeenCalledTimes(1);
    act(() => void fireEvent.click(screen.getByLabelText('暂停')));
    expect(scripted.video.paused).toBe(true);

    scripted.play.mockRejectedValueOnce(new DOMException('interrupted', 'AbortError'));
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    expect(warn).not.toHaveBeenCalled();

    scripted.play.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    scripted.play.mockRejectedValueOnce('broken');
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    expect(warn.mock.calls).toEqual([
      ['[VideoSeekControls] Preview playback failed', 'NotAllowedError'],
      ['[VideoSeekControls] Preview playback failed', 'unknown'],
    ]);
  });

  it('toggles mute and dims its icon while muted', () => {
    const scripted = scriptedVideo();
    mount(scripted.video);
    act(() => void fireEvent.click(screen.getByLabelText('静音')));
    expect(scripted.video.muted).toBe(true);
    const unmute = screen.getByLabelText('取消静音');
    expect(unmute.querySelector<HTMLElement>('.anticon')?.style.opacity).toBe('0.45');
  });

  it('attaches to a video that the same page renders beside it', () => {
    function Preview() {
      const ref = useRef<HTMLVideoElement>(null);
      return (
        <>
          <video ref={ref} />
          <VideoSeekControls videoRef={ref} />
        </>
      );
    }
    render(<Preview />);
    const video = document.querySelector('video')!;
    Object.defineProperty(video, 'duration', { value: 90 });
    act(() => void video.dispatchEvent(new Event('durationchange')));
    expect(timeText()).toBe('00:00 / 01:30');
  });

  it('stops listening when removed', () => {
    const scripted = scriptedVideo();
    const remove = vi.spyOn(scripted.video, 'removeEventListener');
    const { unmount } = mount(scripted.video);
    unmount();
    expect(new Set(remove.mock.calls.map(([name]) => name))).toEqual(
      new Set(['loadedmetadata', 'durationchange', 'timeupdate', 'seeking', 'play', 'pause', 'ended', 'volumechange']),
    );
  });
});
