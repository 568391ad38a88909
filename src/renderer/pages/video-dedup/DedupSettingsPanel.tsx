import { Button, Input, Switch, Tooltip } from 'antd';
import { toFileUrl } from '../../services/media-io/file-url';
import { DEDUP_MODES, DEDUP_TEXT_MAX_LENGTH, type DedupMode, type DedupSettings } from './dedup-request';
import { dedupFileName } from './dedup-plan';

export interface DedupSettingsPanelProps {
  settings: DedupSettings;
  onChange(patch: Partial<DedupSettings>): void;
  onPickLogo(): void;
}

/** The right column of the workbench: the processing mode, the audio option and the brand options. */
export function DedupSettingsPanel({ settings, onChange, onPickLogo }: DedupSettingsPanelProps) {
  const select = (mode: DedupMode) => onChange({ mode });
  return (
    <div className="dedup-settings">
      <section className="dedup-settings-section">
        <h3>处理方式</h3>
        <div className="dedup-mode-grid" role="radiogroup" aria-label="处理方式">
          {DEDUP_MODES.map((mode) => {
            const current = mode.key === settings.mode;
            return (
              <button
                key={mode.key}
                type="button"
                role="radio"
                aria-checked={current}
                className={`dedup-mode${current ? ' is-current' : ''}`}
                onClick={() => select(mode.key)}
              >
                <span className="dedup-mode-mark" aria-hidden />
                <span className="dedup-mode-copy">
                  <strong>
                    {mode.title}
                    {mode.badge ? <span className="dedup-mode-badge">{mode.badge}</span> : null}
                  </strong>
                  <span>{mode.description}</span>
                </span>
              </button>
            );
          })}
        </div>
      </section>
      <section className="dedup-settings-section">
        <h3>处理选项</h3>
        <div className="dedup-option-row">
          <div>
            <strong>音频优化</strong>
            <span>统一响度并输出兼容 AAC 音轨</span>
          </div>
          <Switch aria-label="音频优化" checked={settings.audioEnhance} onChange={(audioEnhance) => onChange({ audioEnhance })} />
        </div>
        {settings.mode === 'BRAND' ? (
          <div className="dedup-brand">
            {settings.logoPath ? (
              <div className="dedup-logo-row">
                <img className="dedup-logo-thumb" src={toFileUrl(settings.logoPath)} alt="" draggable={false} />
                <Tooltip title={settings.logoPath}>
                  <span className="dedup-logo-name">{dedupFileName(settings.logoPath)}</span>
                </Tooltip>
                <Button type="text" danger onClick={() => onChange({ logoPath: '' })}>
                  移除
                </Button>
              </div>
            ) : (
              <Button block onClick={onPickLogo}>
                添加图片 Logo
              </Button>
            )}
            <Input
              aria-label="文字水印"
              placeholder="输入文字水印（支持中英文）"
              maxLength={DEDUP_TEXT_MAX_LENGTH}
              showCount
              value={settings.text}
              onChange={(event) => onChange({ text: event.target.value, activeLayer: 'text' })}
            />
            <p className="dedup-brand-hint">添加后可直接在左侧视频上拖动位置，拖拽右下角调整大小</p>
          </div>
        ) : null}
      </section>
    </div>
  );
}
