import { Button, Progress } from 'antd';
import { useEffect, useState } from 'react';
import type { UpdateConfig } from '../../../shared/ipc-types';
import { CustomModal } from '../../components/CustomModal';
import { RocketIcon } from '../../components/icons';
import { bridgeUnavailable, getHostApi } from '../../services/host-api';
import { hostHasNoOnlineUpdate, NO_LINUX_INSTALLER_TEXT, openUpdateWebsite } from './linux-update';
import { evaluateUpgrade } from './version-decision';

export interface UpdateModalProps {
  upgradeConfig: UpdateConfig | null | undefined;
  currentVersion: string;
  /** The user puts the update off. */
  onClose: () => void;
  /** The analytics the confirmation is reported to; none, no report. */
  log?: (event: string, properties?: Record<string, unknown>) => void;
}

type Phase = 'prompt' | 'downloading' | 'ready';

export const FOLDER_OPEN_FAILED_TEXT = '无法打开安装包所在文件夹，请重新下载更新后重试。';
/** The host installs only a verified installer; an offer without a digest is refused before downloading. */
export const MISSING_INTEGRITY_TEXT = '此更新未提供安装包校验信息，无法安全安装。请稍后再试或联系客服。';

function hasIntegrity(config: UpdateConfig): boolean {
  const digest = config.selectedDownloadIntegrity?.sha256;
  return typeof digest === 'string' && digest.length > 0;
}

function installerAddress(config: UpdateConfig): string {
  if (config.selectedDownloadUrl) return config.selectedDownloadUrl;
  const platform = (globalThis.navigator?.platform ?? '').toUpperCase();
  return platform.includes('MAC') ? config.downloadUrlMac : config.downloadUrlWindows;
}

export function UpdateModal({ upgradeConfig, currentVersion, onClose, log }: UpdateModalProps) {
  const decision = upgradeConfig
    ? evaluateUpgrade(currentVersion, upgradeConfig.version, upgradeConfig.forceUpdate, upgradeConfig.minVersion, upgradeConfig.forceUpdateBelowVersion)
    : { shouldUpgrade: false, forceUpgrade: false };
  const open = Boolean(upgradeConfig) && decision.shouldUpgrade;
  const forced = decision.forceUpgrade;
  const offeredVersion = upgradeConfig?.version;

  const [phase, setPhase] = useState<Phase>('prompt');
  const [percent, setPercent] = useState(0);
  const [installerPath, setInstallerPath] = useState<string | null>(null);
  const [installError, setInstallError] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);

  useEffect(() => {
    if (!open) return;
    setPhase('prompt');
    setPercent(0);
    setInstallerPath(null);
    setInstallError(null);
    setRefusal(null);
  }, [open, offeredVersion]);

  useEffect(() => {
    const subscribe = getHostApi()?.onUpdateInstallError;
    if (!open || typeof subscribe !== 'function') return undefined;
    return subscribe((message) => setInstallError(String(message)));
  }, [open]);

  const downloading = phase === 'downloading';
  useEffect(() => {
    const subscribe = getHostApi()?.onUpdateProgress;
    if (!open || !downloading || typeof subscribe !== 'function') return undefined;
    return subscribe((value) => setPercent(Math.max(0, Math.min(100, Number(value) || 0))));
  }, [open, downloading]);

  if (!upgradeConfig) return null;

  const startDownload = async () => {
    log?.('upgrade_confirm', { version: upgradeConfig.version });
    if (!hasIntegrity(upgradeConfig)) {
      setRefusal(MISSING_INTEGRITY_TEXT);
      return;
    }
    const download = getHostApi()?.downloadUpdate;
    setRefusal(null);
    setPhase('downloading');
    setPercent(0);
    try {
      if (typeof download !== 'function') throw bridgeUnavailable('downloadUpdate');
      const path = await download(installerAddress(upgradeConfig));
      setInstallerPath(path);
      setPhase('ready');
    } catch {
      setPhase('prompt');
    }
  };

  const install = () => {
    const send = getHostApi()?.installUpdate;
    if (!installerPath || typeof send !== 'function') return;
    setInstallError(null);
    send(installerPath);
  };

  const openFolder = async () => {
    try {
      const opener = getHostApi()?.openUpdateInstallerFolder;
      if (typeof opener !== 'function') throw bridgeUnavailable('openUpdateInstallerFolder');
      await opener();
    } catch {
      setInstallError(FOLDER_OPEN_FAILED_TEXT);
    }
  };

  const closable = phase === 'prompt' && !forced;
  // Without an installer for this system the offer only points to the website; nothing is downloaded.
  const websiteOnly = hostHasNoOnlineUpdate();
  return (
    <CustomModal
      open={open}
      width={420}
      className="update-modal kelmo-feature-modal"
      onCancel={closable ? onClose : undefined}
      maskClosable={closable}
      title={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <RocketIcon size={20} />
          发现新版本
        </span>
      }
      footer={
        phase === 'prompt' ? (
          <>
            {forced ? null : <Button onClick={onClose}>稍后提醒</Button>}
            {websiteOnly ? (
              <Button type="primary" onClick={() => void openUpdateWebsite(setRefusal)}>
                访问官网
              </Button>
            ) : (
              <Button type="primary" onClick={() => void startDownload()}>
                立即升级
              </Button>
            )}
          </>
        ) : undefined
      }
    >
      <div className="update-modal-content">
        <div>
          <strong>新版本：</strong>
          <span>{upgradeConfig.version}</span>
        </div>
        <div>
          <strong>更新说明：</strong>
          <div className="update-release-notes">{String(upgradeConfig.releaseNotes ?? '')}</div>
        </div>
        {websiteOnly ? <div className="update-website-only">{NO_LINUX_INSTALLER_TEXT}</div> : null}
        {phase === 'prompt' && refusal ? (
          <div role="alert" style={{ color: 'var(--color-error)' }}>
            {refusal}
          </div>
        ) : null}
        {phase === 'downloading' ? (
          <div>
            <div>正在下载更新...</div>
            <Progress percent={Math.round(percent)} />
          </div>
        ) : null}
        {phase === 'ready' ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={{ color: 'var(--color-success)' }}>下载完成。点击安装后，Kelmo 将退出并启动安装程序。</div>
            {installError ? (
              <>
                <div role="alert" style={{ color: 'var(--color-error)' }}>
                  {installError}
                </div>
                <div>手动安装时，请先退出 Kelmo，再双击文件夹中的安装包。</div>
              </>
            ) : null}
            <div style={{ display: 'flex', gap: 8 }}>
              <Button type="primary" className="update-install-button" onClick={install}>
                {installError ? '重试安装' : '安装'}
              </Button>
              {installError ? <Button onClick={() => void openFolder()}>打开安装包所在文件夹</Button> : null}
            </div>
          </div>
        ) : null}
      </div>
    </CustomModal>
  );
}

export default UpdateModal;
