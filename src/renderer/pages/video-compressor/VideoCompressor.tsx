import { InfoCircleOutlined } from '@ant-design/icons';
import { App, Button, InputNumber, Slider, Tooltip } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { normalizeCompressOptions, type EncoderPreset } from '../../../shared/media-parameters';
import type { VideoMetadata } from '../../../shared/ipc-types';
import { LocalVideoActionBar, LocalVideoListSection, formatMediaSize } from '../../components/local-tools/LocalVideoTable';
import { PageContainer } from '../../components/PageContainer';
import { ResizeFrameIcon } from '../../components/icons';
import { extensionAcceptor, useLocalVideoList, type LocalVideoItem } from '../../hooks/local-video-list';
import { EventLogger } from '../../services/telemetry/event-logger';
import { getHostApi, bridgeUnavailable } from '../../services/host-api';
import { formatHalfUp } from '../../services/number-format';
import { FEATURE_FOLDERS } from '../../services/storage/workspace';
import { readStoredText, writeStoredText } from '../../services/storage/web-storage';
import {
  clamp,
  computeOutputDimensions,
  effectiveOutputFps,
  estimatedOutputBytes,
  even,
  formatVideoBitrate,
  formatVideoRate,
  hasEncodableSides,
  linkCustomSides,
  mbPerMinRange,
  outputOf,
  restoreCompressSettings,
  sourceMbPerMinCeiling,
  videoKbpsForMbPerMin,
  type ResolutionOption,
  type TargetFps,
  type VideoCompressSettings,
} from './compress-math';

export const COMPRESSOR_EXTENSIONS = ['mp4', 'mov'] as const;
export const VIDEO_COMPRESS_FILES_KEY = 'orvex_video_compress_files';
export const VIDEO_COMPRESS_SETTINGS_KEY = 'orvex_video_compress_settings';
export const UNSUPPORTED_SIZE_MESSAGE = '视频分辨率超出可处理范围（每边 2–16384 像素）';

const isCompressorFile = extensionAcceptor(COMPRESSOR_EXTENSIONS);

const RESOLUTION_CHOICES: Array<[ResolutionOption, string]> = [
  ['original', '原始'],
  ['1080p', '1080P'],
  ['720p', '720P'],
  ['custom', '自定义'],
];
const PRESET_CHOICES: Array<[EncoderPreset, string]> = [
  ['fast', '快速（质量较低）'],
  ['medium', '均衡'],
  ['slow', '慢速（质量较高）'],
];
const FPS_CHOICES: Array<[TargetFps, string]> = [
  [null, '保持原始'],
  [30, '30 FPS'],
  [24, '24 FPS'],
  [15, '15 FPS'],
];

function readSettings(): VideoCompressSettings {
  const text = readStoredText(VIDEO_COMPRESS_SETTINGS_KEY);
  try {
    return restoreCompressSettings(text ? JSON.parse(text) : null);
  } catch {
    return restoreCompressSettings(null);
  }
}

/** The output's name: the source's, with ".mp4" in place of its extension. */
export function compressedName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot >= 0 ? fileName.slice(0, dot) : fileName}.mp4`;
}

/** The options of one encode, from the item's stored metadata and the run's settings. */
export function buildCompressRequest(item: Pick<LocalVideoItem, 'filePath' | 'metadata'>, outputPath: string, settings: VideoCompressSettings) {
  const m = item.metadata;
  const size = computeOutputDimensions(m, settings);
  const fps = effectiveOutputFps(m, settings.targetFps);
  const unchanged = size.width === even(m.width) && size.height === even(m.height);
  const kbps = videoKbpsForMbPerMin(Math.min(settings.mbPerMin, sourceMbPerMinCeiling(m, size, fps)));
  return normalizeCompressOptions({
    inputPath: item.filePath,
    outputPath,
    ...(unchanged ? {} : { resolution: `${size.width}x${size.height}` }),
    videoBitrate: formatVideoBitrate(kbps),
    audioBitrate: '128k',
    preset: settings.preset,
    ...(settings.targetFps !== null && m.fps > settings.targetFps ? { targetFps: settings.targetFps } : {}),
  });
}

const refuseUnencodable = (metadata: VideoMetadata) => (hasEncodableSides(metadata) ? null : UNSUPPORTED_SIZE_MESSAGE);

function ChoiceButtons<T>({ choices, value, disabled, onChange }: { choices: Array<[T, string]>; value: T; disabled: boolean; onChange(value: T): void }) {
  return (
    <div className="tool-choice-row" role="group">
      {choices.map(([choice, label]) => (
        <Button key={label} type={choice === value ? 'primary' : 'default'} aria-pressed={choice === value} disabled={disabled} onClick={() => onChange(choice)}>
          {label}
        </Button>
      ))}
    </div>
  );
}

export function VideoCompressor() {
  const { message } = App.useApp();
  const list = useLocalVideoList({
    storageKey: VIDEO_COMPRESS_FILES_KEY,
    activeStatus: 'compressing' as const,
    accept: isCompressorFile,
    dialogExtensions: COMPRESSOR_EXTENSIONS,
    tool: 'video_compress',
    mode: 'video_compress',
    noValidFilesWarning: '未找到有效的视频文件（支持 MP4、MOV）',
    refuse: refuseUnencodable,
  });
  const { items, running } = list;
  const [settings, setSettings] = useState<VideoCompressSettings>(readSettings);
  const update = (patch: Partial<VideoCompressSettings>) => setSettings((current) => ({ ...current, ...patch }));

  useEffect(() => {
    writeStoredText(VIDEO_COMPRESS_SETTINGS_KEY, JSON.stringify(settings));
  }, [settings]);

  const range = useMemo(() => mbPerMinRange(items, settings), [items, settings]);
  useEffect(() => {
    setSettings((current) => {
      const clamped = clamp(current.mbPerMin, range.min, range.max);
      return clamped === current.mbPerMin ? current : { ...current, mbPerMin: clamped };
    });
  }, [range.min, range.max]);

  // The custom box keeps the first item's ratio, else the ratio the box had when the list last changed.
  const ratioRef = useRef(settings.customWidth / Math.max(settings.customHeight, 1));
  useEffect(() => {
    const first = items[0]?.metadata;
    ratioRef.current = first && first.width > 0 && first.height > 0 ? first.width / first.height : settings.customWidth / Math.max(settings.customHeight, 1);
  }, [items]);

  const chooseResolution = (option: ResolutionOption) => {
    const first = items[0]?.metadata;
    if (option === 'custom' && first && hasEncodableSides(first)) update({ resolutionOption: option, customWidth: even(Math.min(first.width, 7680)), customHeight: even(Math.min(first.height, 7680)) });
    else update({ resolutionOption: option });
  };
  // A side being typed shows what the user types, the other side following it; the box is made even and kept
  // when the field is left or Enter is pressed, so each keystroke is not rounded back into the field.
  const [typedSide, setTypedSide] = useState<{ side: 'width' | 'height'; value: number | null } | null>(null);
  const typedRef = useRef(typedSide);
  const typeSide = (side: 'width' | 'height', value: number | null) => {
    typedRef.current = { side, value };
    setTypedSide(typedRef.current);
  };
  const commitSide = () => {
    const typed = typedRef.current;
    if (!typed) return;
    typedRef.current = null;
    setTypedSide(null);
    update(linkCustomSides(typed.side, typed.value, settings, ratioRef.current));
  };
  const customBox = typedSide
    ? { ...linkCustomSides(typedSide.side, typedSide.value, settings, ratioRef.current), ...(typedSide.side === 'width' ? { customWidth: typedSide.value } : { customHeight: typedSide.value }) }
    : { customWidth: settings.customWidth, customHeight: settings.customHeight };

  const largest = items.reduce<VideoMetadata | null>((best, item) => (!best || item.metadata.width * item.metadata.height > best.width * best.height ? item.metadata : best), null);
  const many = items.length > 1;

  const start = () => {
    const runSettings = { ...settings };
    void list.run({
      emptyWarning: '没有待压缩的视频',
      featureFolder: FEATURE_FOLDERS.videoCompressor,
      taskPrefix: 'video-compress',
      eventProperties: {},
      failureStage: 'encode_or_validate',
      format: 'mp4',
      failureText: '压缩失败',
      stoppedItemPending: false,
      outputName: (item) => compressedName(item.fileName),
      execute: async (item, outputPath, taskId) => {
        const compress = getHostApi()?.ffmpegCompress;
        if (!compress) throw bridgeUnavailable('ffmpegCompress');
        return compress(buildCompressRequest(item, outputPath, runSettings), taskId);
      },
      afterSuccess: async (_item, outputPath) => {
        const probe = getHostApi()?.ffmpegGetMetadata;
        return probe ? { outputSize: (await probe(outputPath)).fileSize } : {};
      },
      onSucceeded: (count) => {
        message.success(`${count} 个视频压缩完成`);
        EventLogger.log('video_compress_batch', { count, preset: runSettings.preset, resolution: runSettings.resolutionOption, mbPerMin: runSettings.mbPerMin });
      },
    });
  };


  return (
    <PageContainer icon={<ResizeFrameIcon size={28} />} title="视频压缩" description="调整视频分辨率、码率和编码速度以减小文件体积，支持批量处理">
      <div className="tool-page">
        <LocalVideoListSection
          supportLine="支持 MP4、MOV 格式，可选择多个文件或文件夹"
          list={list}
          pendingLabel="待压缩"
          renderResolution={(item) => {
            const source = `${item.metadata.width}x${item.metadata.height}`;
            const output = outputOf(item.metadata, settings);
            if (!output || (output.size.width === item.metadata.width && output.size.height === item.metadata.height)) return source;
            return <Tooltip title={`原始 ${source}`}>{`${output.size.width}x${output.size.height}`}</Tooltip>;
          }}
          extraColumns={[
            {
              title: '预计大小',
              width: 100,
              render: (_, item) => {
                const bytes = estimatedOutputBytes(item.metadata, settings);
                return bytes === null ? '-' : formatMediaSize(bytes);
              },
            },
            { title: '压缩后', width: 100, render: (_, item) => (item.outputSize !== undefined ? formatMediaSize(item.outputSize) : '-') },
            {
              title: '压缩率',
              width: 90,
              render: (_, item) => {
                if (item.status !== 'done' || item.outputSize === undefined || !item.metadata.fileSize) return '-';
                const rate = 100 * (1 - item.outputSize / item.metadata.fileSize);
                return <span className={rate > 0 ? 'tool-rate-positive' : undefined}>{`${formatHalfUp(rate)}%`}</span>;
              },
            },
          ]}
        />

        <div className="tool-params">
          <div className="tool-params-head">
            <h3>压缩参数</h3>
            <span>参数会应用到列表中所有待处理视频</span>
          </div>
          <div className="tool-params-grid collapse-980">
            <div className="tool-section">
              <div className="tool-section-title">输出分辨率</div>
              <p className="tool-section-description">
                1080P 与视频去字幕上限一致；降低分辨率可显著减小文件体积{many ? '，低于目标的视频保持原始分辨率' : ''}
              </p>
              <ChoiceButtons choices={RESOLUTION_CHOICES} value={settings.resolutionOption} disabled={running} onChange={chooseResolution} />
              {settings.resolutionOption === 'custom' ? (
                <div className="tool-choice-row">
                  <InputNumber
                    min={2}
                    max={7680}
                    step={2}
                    placeholder="宽"
                    value={customBox.customWidth}
                    disabled={running}
                    onChange={(value) => typeSide('width', value)}
                    onBlur={commitSide}
                    onPressEnter={commitSide}
                  />
                  <span>×</span>
                  <InputNumber
                    min={2}
                    max={7680}
                    step={2}
                    placeholder="高"
                    value={customBox.customHeight}
                    disabled={running}
                    onChange={(value) => typeSide('height', value)}
                    onBlur={commitSide}
                    onPressEnter={commitSide}
                  />
                  <Tooltip title="始终保持原视频宽高比；批量异同比例视频会适配到该尺寸范围内">
                    <InfoCircleOutlined aria-label="保持宽高比" />
                  </Tooltip>
                </div>
              ) : null}
              {largest ? <p className="tool-section-note">{`最大源视频分辨率: ${largest.width}x${largest.height}`}</p> : null}
            </div>

            <div className="tool-section">
              <div className="tool-section-title">
                每分钟目标大小
                <Tooltip title="范围会按输出分辨率、实际帧率和源视频码率动态计算；最大值是不超过原画质的有效上限">
                  <span aria-label="说明">ⓘ</span>
                </Tooltip>
              </div>
              <p className="tool-section-description">控制输出文件的码率和体积{many ? '，超过原始码率的视频保持原始' : ''}</p>
              <div className="tool-slider-row">
                <Slider
                  min={range.min}
                  max={range.max}
                  marks={{ [range.recommended]: '推荐' }}
                  value={settings.mbPerMin}
                  disabled={running}
                  onChange={(value: number) => update({ mbPerMin: value })}
                />
                <InputNumber
                  min={range.min}
                  max={range.max}
                  value={settings.mbPerMin}
                  disabled={running}
                  onChange={(value) => update({ mbPerMin: value === null ? range.recommended : clamp(value, range.min, range.max) })}
                />
                <span>MB/分钟</span>
              </div>
              <p className="tool-section-note">{`有效范围 ${range.min}–${range.max} MB/分钟，推荐 ${range.recommended}； 当前视频码率约 ${formatVideoRate(videoKbpsForMbPerMin(settings.mbPerMin))}`}</p>
            </div>

            <div className="tool-section">
              <div className="tool-section-title">编码速度</div>
              <p className="tool-section-description">快速优先使用硬件编码；均衡和慢速使用 x264，目标体积下画质更稳定</p>
              <ChoiceButtons choices={PRESET_CHOICES} value={settings.preset} disabled={running} onChange={(preset) => update({ preset })} />
            </div>

            <div className="tool-section">
              <div className="tool-section-title">帧率限制</div>
              <p className="tool-section-description">降低帧率可减小体积，低于目标时保持原始帧率</p>
              <ChoiceButtons choices={FPS_CHOICES} value={settings.targetFps} disabled={running} onChange={(targetFps) => update({ targetFps })} />
            </div>
          </div>
        </div>

        <LocalVideoActionBar list={list} countLabel="待处理" hint="参数将应用到列表中所有待处理视频" startLabel="开始压缩" runningLabel="压缩中" onStart={start} />
      </div>
    </PageContainer>
  );
}

export default VideoCompressor;
