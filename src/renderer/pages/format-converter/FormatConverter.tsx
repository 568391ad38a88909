import { App, Tag } from 'antd';
import { useEffect, useState } from 'react';
import type { ConvertTargetFormat } from '../../../shared/ipc-types';
import { LocalVideoActionBar, LocalVideoListSection } from '../../components/local-tools/LocalVideoTable';
import { PageContainer } from '../../components/PageContainer';
import { SwapArrowsIcon } from '../../components/icons';
import { extensionAcceptor, useLocalVideoList } from '../../hooks/local-video-list';
import { EventLogger } from '../../services/telemetry/event-logger';
import { getHostApi, bridgeUnavailable } from '../../services/host-api';
import { FEATURE_FOLDERS } from '../../services/storage/workspace';
import { readStoredText, writeStoredText } from '../../services/storage/web-storage';
import './format-converter.css';

export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'mkv', 'avi', 'webm', 'flv', 'wmv', 'ts', 'm4v', 'mpg', 'mpeg', '3gp', 'm2ts', 'mts', 'vob', 'ogv', 'f4v'] as const;
export const isVideoFile = extensionAcceptor(VIDEO_EXTENSIONS);
export const FORMAT_CONVERT_FILES_KEY = 'orvex_format_convert_files';
export const FORMAT_CONVERT_SETTINGS_KEY = 'orvex_format_convert_settings';

export interface FormatConvertSettings {
  targetFormat: ConvertTargetFormat;
}

const TARGETS: Array<{ value: ConvertTargetFormat; title: string; line: string }> = [
  { value: 'mp4', title: 'MP4', line: 'H.264 / 8-bit / SDR，符合视频去字幕格式要求' },
  { value: 'mov', title: 'MOV', line: '适合 Apple 设备和专业剪辑' },
  { value: 'mkv', title: 'MKV', line: '开放格式，适合多轨道内容' },
];

export function restoreConvertSettings(text: string | null): FormatConvertSettings {
  try {
    const stored = text ? (JSON.parse(text) as { targetFormat?: unknown }) : null;
    const format = stored?.targetFormat;
    return { targetFormat: format === 'mov' || format === 'mkv' || format === 'mp4' ? format : 'mp4' };
  } catch {
    return { targetFormat: 'mp4' };
  }
}

/** The output's name: the text from the source's last dot replaced by the target format. */
export function convertedName(fileName: string, target: ConvertTargetFormat): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot >= 0 ? fileName.slice(0, dot) : fileName}.${target}`;
}

const extensionTag = (fileName: string) => {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(dot + 1) : '').toUpperCase();
};

export function FormatConverter() {
  const { message } = App.useApp();
  const list = useLocalVideoList({
    storageKey: FORMAT_CONVERT_FILES_KEY,
    activeStatus: 'converting' as const,
    accept: isVideoFile,
    dialogExtensions: VIDEO_EXTENSIONS,
    tool: 'video_compatibility',
    mode: 'format_convert',
    noValidFilesWarning: '未找到有效的视频文件',
  });
  const { running } = list;
  const [settings, setSettings] = useState<FormatConvertSettings>(() => restoreConvertSettings(readStoredText(FORMAT_CONVERT_SETTINGS_KEY)));
  useEffect(() => {
    writeStoredText(FORMAT_CONVERT_SETTINGS_KEY, JSON.stringify(settings));
  }, [settings]);

  const start = () => {
    const target = settings.targetFormat;
    void list.run({
      emptyWarning: '没有待转换的视频',
      featureFolder: FEATURE_FOLDERS.formatConverter,
      taskPrefix: 'format-convert',
      eventProperties: { conversion_action: 'compatibility', client_capability: 'kelmo_ffmpeg', execution_backend: 'ffmpeg_cli' },
      failureStage: 'convert_or_validate',
      format: target,
      failureText: '转换失败',
      stoppedItemPending: true,
      outputName: (item) => convertedName(item.fileName, target),
      execute: async (item, outputPath, taskId) => {
        const convert = getHostApi()?.ffmpegConvert;
        if (!convert) throw bridgeUnavailable('ffmpegConvert');
        return convert({ inputPath: item.filePath, outputPath, targetFormat: target }, taskId);
      },
      onSucceeded: (count) => {
        message.success(`${count} 个视频转换完成`);
        EventLogger.log('video_format_convert_batch', { count, targetFormat: target });
      },
    });
  };


  return (
    <PageContainer icon={<SwapArrowsIcon size={28} />} title="格式转换" description="在 MP4、MOV、MKV 格式之间转换视频，支持批量处理">
      <div className="tool-page">
        <LocalVideoListSection
          list={list}
          supportLine={`支持 MP4、MOV、MKV、AVI、WebM 等 ${VIDEO_EXTENSIONS.length} 种格式，可选择多个文件或文件夹`}
          pendingLabel="待转换"
          extraColumns={[{ title: '当前格式', width: 100, render: (_, item) => <Tag>{extensionTag(item.fileName)}</Tag> }]}
        />

        <div className="tool-params">
          <div className="tool-params-head">
            <h3>目标格式</h3>
            <span>选择转换后的视频封装格式</span>
          </div>
          <div className="format-targets" role="radiogroup" aria-label="目标格式">
            {TARGETS.map((target) => (
              <button
                key={target.value}
                type="button"
                role="radio"
                aria-checked={settings.targetFormat === target.value}
                className={settings.targetFormat === target.value ? 'format-target is-selected' : 'format-target'}
                disabled={running}
                onClick={() => setSettings({ targetFormat: target.value })}
              >
                <strong>{target.title}</strong>
                <span>{target.line}</span>
              </button>
            ))}
          </div>
          {settings.targetFormat === 'mp4' ? (
            <p className="format-target-note">转换完成后会自动核验编码、位深、HDR、旋转和分片封装；分辨率、时长或文件大小超限时，去字幕页仍会按业务限制提示或自动压缩。</p>
          ) : null}
        </div>

        <LocalVideoActionBar
          list={list}
          countLabel="待转换"
          hint={`输出为 ${settings.targetFormat.toUpperCase()} 格式并保存到工作区`}
          startLabel="开始转换"
          runningLabel="转换中"
          onStart={start}
        />
      </div>
    </PageContainer>
  );
}

export default FormatConverter;
