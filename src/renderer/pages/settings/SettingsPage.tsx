import { ApiOutlined, GlobalOutlined, MessageOutlined, MobileOutlined, ReadOutlined, RobotOutlined, WechatOutlined } from '@ant-design/icons';
import { App, Button, Segmented, Switch } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppNavigate } from '../../hooks/route-pane';
import type { UpdateConfig } from '../../../shared/ipc-types';
import { PageContainer } from '../../components/PageContainer';
import { SlidersIcon } from '../../components/icons';
import { RemoteImage } from '../../components/RemoteImage';
import { UpdateModal } from '../../components/update/UpdateModal';
import {
  getPreviewPlaybackRate,
  isAutoCompatibilityEnabled,
  isAutoCompressEnabled,
  isAutoDownloadEnabled,
  isPrivacyModeEnabled,
  isRemoveAudioBeforeSubtitleUpload,
  isSmartSubtitleSelectionEnabled,
  PREVIEW_PLAYBACK_RATES,
  setAutoCompatibilityEnabled,
  setAutoCompressEnabled,
  setAutoDownloadEnabled,
  setPreviewPlaybackRate,
  setPrivacyModeEnabled,
  setRemoveAudioBeforeSubtitleUpload,
  setSmartSubtitleSelectionEnabled,
  type PreviewPlaybackRate,
} from '../../services/storage/app-settings';
import { reportFeatureFailure } from '../../services/telemetry/failure-telemetry';
import { getHostApi } from '../../services/host-api';
import { EventLogger } from '../../services/telemetry/event-logger';
import { useHostOpener } from '../../hooks/use-host-opener';
import { isNewerVersion, MAKER, NO_LINUX_INSTALLER_TEXT, SETTINGS_EXTENSION_CARDS, WECHAT_CARDS, type ExtensionCard } from './settings-content';
import './settings.css';

/** The update dialog reports its confirmation to the analytics, as it does when the shell opens it. */
const logEvent = (event: string, properties?: Record<string, unknown>) => EventLogger.log(event, properties);

export interface SettingsPageProps {
  /** The shell's logout, given only while a user is logged in. */
  onLogout?: () => void;
}

type Effect = 'instant' | 'next-task' | 'restart';
const EFFECT_BADGES: Record<Effect, string> = { instant: '即时生效', 'next-task': '下次任务', restart: '重启生效' };
type Tone = 'system' | 'task' | 'performance' | 'service' | 'about';

export function SettingsGroup({ index, title, description, tone, children }: { index: string; title: string; description: string; tone: Tone; children: ReactNode }) {
  return (
    <section className={`settings-group tone-${tone}`} aria-label={title}>
      <header className="settings-group-header">
        <span className="settings-group-badge">{index}</span>
        <div>
          <h3>{title}</h3>
          <p>{description}</p>
        </div>
      </header>
      <div className="settings-group-body">{children}</div>
    </section>
  );
}

export function SettingsOptionLabel({ label, effect }: { label: string; effect?: Effect }) {
  return (
    <span className="settings-option-label">
      {label}
      {effect ? <span className={`settings-effect-badge effect-${effect}`}>{EFFECT_BADGES[effect]}</span> : null}
    </span>
  );
}

function OptionCard({ label, effect, explanation, children }: { label: string; effect?: Effect; explanation?: ReactNode; children: ReactNode }) {
  return (
    <div className="settings-option">
      <div className="settings-option-copy">
        <SettingsOptionLabel label={label} effect={effect} />
        {explanation ? <p>{explanation}</p> : null}
      </div>
      <div className="settings-option-control">{children}</div>
    </div>
  );
}

const CARD_ICONS: Record<ExtensionCard['key'], ReactNode> = { api: <ApiOutlined />, agent: <RobotOutlined />, web: <GlobalOutlined /> };
const WECHAT_ICONS = [<ReadOutlined key="account" />, <MessageOutlined key="service" />, <MobileOutlined key="mini" />];

export function SettingsPage({ onLogout }: SettingsPageProps) {
  const { message, modal } = App.useApp();
  const openWithHost = useHostOpener();
  const navigate = useAppNavigate();
  const [version, setVersion] = useState('未知版本');
  const [checking, setChecking] = useState(false);
  const [update, setUpdate] = useState<UpdateConfig | null>(null);
  const [privacy, setPrivacy] = useState(isPrivacyModeEnabled);
  const [autoDownload, setAutoDownload] = useState(isAutoDownloadEnabled);
  const [removeAudio, setRemoveAudio] = useState(isRemoveAudioBeforeSubtitleUpload);
  const [smartSelection, setSmartSelection] = useState(isSmartSubtitleSelectionEnabled);
  const [autoCompatibility, setAutoCompatibility] = useState(isAutoCompatibilityEnabled);
  const [autoCompress, setAutoCompress] = useState(isAutoCompressEnabled);
  const [previewRate, setPreviewRate] = useState<PreviewPlaybackRate>(getPreviewPlaybackRate);
  const [hardware, setHardware] = useState(true);
  const [hardwareBusy, setHardwareBusy] = useState(false);

  useEffect(() => {
    const api = getHostApi();
    void api
      ?.getAppVersion?.()
      .then((text) => {
        if (typeof text === 'string' && text) setVersion(text);
      })
      .catch(() => undefined);
    void api
      ?.getGpuStatus?.()
      .then((status) => setHardware(!status.hardwareAccelerationDisabled))
      .catch(() => undefined);
  }, []);

  const checkForUpdate = async () => {
    const api = getHostApi();
    if (api?.platform === 'linux') {
      message.info(NO_LINUX_INSTALLER_TEXT);
      return;
    }
    setChecking(true);
    try {
      const config = await api?.checkUpdate?.();
      if (config && isNewerVersion(config.version, version === '未知版本' ? '0.0.0' : version)) setUpdate(config);
      else message.success('当前已是最新版本');
    } catch (error) {
      reportFeatureFailure(error, { feature: 'app_shell', stage: 'update_check' });
      message.error('检查更新失败，请稍后重试');
    } finally {
      setChecking(false);
    }
  };

  const switchRemoveAudio = (on: boolean) => {
    if (!on) {
      setRemoveAudio(false);
      setRemoveAudioBeforeSubtitleUpload(false);
      return;
    }
    modal.confirm({
      title: '确认移除视频原音频？',
      content: '开启后，所有去字幕功能都会在上传前移除视频中的全部音频，处理结果将不包含原声音轨。',
      okText: '确认开启',
      cancelText: '取消',
      onOk: () => {
        setRemoveAudio(true);
        setRemoveAudioBeforeSubtitleUpload(true);
      },
    });
  };

  const switchHardware = async (on: boolean) => {
    const setter = getHostApi()?.setHardwareAcceleration;
    if (!setter) return;
    setHardwareBusy(true);
    try {
      const result = await setter(on);
      if (result?.success === true) {
        setHardware(on);
        message.success(result.message || (on ? '已开启硬件加速，重启后生效' : '已关闭硬件加速，重启后生效'));
      }
    } catch (error) {
      reportFeatureFailure(error, { feature: 'app_shell', stage: 'hardware_acceleration_setting' });
      message.error('设置失败');
    } finally {
      setHardwareBusy(false);
    }
  };

  const toggle = (show: (value: boolean) => void, store: (value: boolean) => void) => (value: boolean) => {
    show(value);
    store(value);
  };
  const openCard = (card: ExtensionCard) => {
    if (card.route) navigate(card.route);
    else if (card.url) void openWithHost('openExternal', card.url);
  };

  return (
    <PageContainer icon={<SlidersIcon size={28} />} title="设置">
      <div className="settings-page">
        <SettingsGroup index="01" title="软件与账户" description="检查更新与管理当前登录" tone="system">
          <OptionCard label="当前版本" explanation={version}>
            <Button type="primary" loading={checking} onClick={() => void checkForUpdate()}>
              检查更新
            </Button>
          </OptionCard>
          {onLogout ? (
            <OptionCard label="登录账户" explanation="结束当前账户会话">
              <Button danger onClick={onLogout}>
                退出登录
              </Button>
            </OptionCard>
          ) : null}
        </SettingsGroup>

        <SettingsGroup index="02" title="任务与处理" description="设置任务完成后的行为与智能辅助" tone="task">
          <OptionCard label="隐私模式" effect="instant" explanation="自动下载成功后删除云端任务记录，本地文件保留。手动下载会保留云端任务。">
            <Switch aria-label="隐私模式" checked={privacy} onChange={toggle(setPrivacy, setPrivacyModeEnabled)} />
          </OptionCard>
          <OptionCard label="任务自动下载" effect="instant" explanation="去字幕、批量去字幕和视频去重任务完成后自动下载到工作区">
            <Switch aria-label="任务自动下载" checked={autoDownload} onChange={toggle(setAutoDownload, setAutoDownloadEnabled)} />
          </OptionCard>
          <OptionCard label="去字幕时移除原音频" effect="next-task" explanation="开启后，所有去字幕视频会在上传前于本地移除音频，视频画质和其他规格保持不变">
            <Switch aria-label="去字幕时移除原音频" checked={removeAudio} onChange={switchRemoveAudio} />
          </OptionCard>
          <OptionCard label="智能字幕框选" effect="next-task" explanation="选择视频后自动识别字幕位置，智能推荐框选区域">
            <Switch aria-label="智能字幕框选" checked={smartSelection} onChange={toggle(setSmartSelection, setSmartSubtitleSelectionEnabled)} />
          </OptionCard>
        </SettingsGroup>

        <SettingsGroup index="03" title="性能与兼容" description="平衡处理兼容性、预览效率与设备性能" tone="performance">
          <OptionCard
            label="视频格式自动兼容"
            effect="next-task"
            explanation="开启后，10Bit/HDR/AV1/HEVC、旋转及分片(非标准封装)视频将自动转换为兼容格式后再处理；关闭后会先询问再转换"
          >
            <Switch aria-label="视频格式自动兼容" checked={autoCompatibility} onChange={toggle(setAutoCompatibility, setAutoCompatibilityEnabled)} />
          </OptionCard>
          <OptionCard label="视频自动压缩" effect="next-task" explanation="开启后，超出分辨率或文件大小限制的视频将自动压缩后处理">
            <Switch aria-label="视频自动压缩" checked={autoCompress} onChange={toggle(setAutoCompress, setAutoCompressEnabled)} />
          </OptionCard>
          <OptionCard label="预览倍速播放" effect="instant" explanation="调节去字幕、极速去字幕框选预览里的视频播放倍速，方便快速预览">
            <Segmented
              aria-label="预览倍速播放"
              value={previewRate}
              options={PREVIEW_PLAYBACK_RATES.map((rate) => ({ label: `${rate}x`, value: rate }))}
              onChange={(value) => {
                const rate = Number(value) as PreviewPlaybackRate;
                setPreviewRate(rate);
                setPreviewPlaybackRate(rate);
              }}
            />
          </OptionCard>
          <OptionCard label="硬件加速" effect="restart" explanation="使用 GPU 加速渲染，关闭后使用软件渲染（如遇黑屏或闪退可尝试关闭）">
            <Switch aria-label="硬件加速" checked={hardware} loading={hardwareBusy} onChange={(on) => void switchHardware(on)} />
          </OptionCard>
        </SettingsGroup>

        <SettingsGroup index="04" title="产品与服务" description="从桌面处理延伸到在线工具、开放能力与微信服务" tone="service">
          <div className="settings-heading">
            <div>
              <small>立即使用与开放接入</small>
              <h4>线上产品</h4>
            </div>
            <span className="settings-heading-side">选择适合当前场景的产品与服务入口</span>
          </div>
          <div className="settings-cards">
            {SETTINGS_EXTENSION_CARDS.map((card) => (
              <button key={card.key} type="button" className="settings-product-card" aria-label={`${card.title}，${card.action}`} onClick={() => openCard(card)}>
                <span className="settings-card-top">
                  <span className="settings-card-icon">{CARD_ICONS[card.key]}</span>
                  <span className="settings-card-arrow">{card.route ? '→' : '↗'}</span>
                </span>
                <span className="settings-card-eyebrow">{card.eyebrow}</span>
                <strong>{card.title}</strong>
                <span className="settings-card-description">{card.description}</span>
                <span className="settings-card-tags">
                  {card.features.map((feature) => (
                    <span key={feature}>{feature}</span>
                  ))}
                </span>
                <span className="settings-card-action">{card.action} →</span>
              </button>
            ))}
          </div>
          <div className="settings-heading">
            <h4>
              <WechatOutlined /> 微信服务
            </h4>
            <span className="settings-heading-side">扫码关注、获取支持或在移动端使用</span>
          </div>
          <div className="settings-cards">
            {WECHAT_CARDS.map((card, index) => (
              <div key={card.title} className="settings-wechat-card">
                <div className="settings-card-top">
                  <span className="settings-card-icon">{WECHAT_ICONS[index]}</span>
                  <span className="settings-wechat-type">{card.type}</span>
                </div>
                <strong>{card.title}</strong>
                <span className="settings-wechat-account">{card.account}</span>
                <span className="settings-card-description">{card.text}</span>
                <figure>
                  <RemoteImage src={card.image} alt={card.alt} width={112} height={112} />
                  <figcaption>{card.caption}</figcaption>
                </figure>
              </div>
            ))}
          </div>
        </SettingsGroup>

        <SettingsGroup index="05" title="关于" description={MAKER.aboutDescription} tone="about">
          <div className="settings-about">
            <h4>关于 Orvex AI</h4>
            <p>
              <span className="highlight-primary">{MAKER.labName}</span>专注于人工智能技术在多媒体处理领域的应用。 利用
              <span className="highlight-secondary">深度学习技术</span>智能识别并处理视频中的字幕、水印等元素， 为内容创作者提供简单高效的视频处理解决方案。
            </p>
            <p>
              支持<span className="highlight-primary">桌面客户端</span>、<span className="highlight-primary">网页端在线使用</span>和
              <span className="highlight-primary">微信小程序</span>多平台， 覆盖去字幕、去水印、视频拼接、视频分割、图片压缩等丰富工具。
            </p>
            <button type="button" className="settings-site-link" onClick={() => void openWithHost('openExternal', MAKER.siteUrl)}>
              <GlobalOutlined /> {`访问官网 ${MAKER.siteHost}`} →
            </button>
          </div>
        </SettingsGroup>

        <UpdateModal upgradeConfig={update} currentVersion={version} onClose={() => setUpdate(null)} log={logEvent} />
      </div>
    </PageContainer>
  );
}

export default SettingsPage;
