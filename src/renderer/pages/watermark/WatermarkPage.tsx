import { CheckOutlined, LoadingOutlined } from '@ant-design/icons';
import { Button, Image, Input } from 'antd';
import { useState } from 'react';
import { EmptyState } from '../../components/EmptyState';
import { LoadingState } from '../../components/LoadingState';
import { PageActionBar } from '../../components/PageActionBar';
import { PageContainer } from '../../components/PageContainer';
import { DropSlashIcon, FolderIcon, LinkIcon } from '../../components/icons';
import { useWatermark } from './use-watermark';
import { WATERMARK_PLATFORMS, type WatermarkSaveStatus } from './watermark-types';
import './WatermarkPage.css';
import { PLAYER_CONTROLS } from '../../components/player-controls';

function SaveTag({ status, success, failed }: { status: WatermarkSaveStatus; success: number; failed: number }) {
  if (status === 'idle') return null;
  const label = {
    saving: '保存中...',
    success: '已保存到工作区',
    partial: `已保存 ${success} 个，${failed} 个失败`,
    failed: '自动保存失败',
  }[status];
  return (
    <span className={`watermark-save-tag is-${status}`} data-testid="watermark-save-tag">
      {status === 'saving' ? <LoadingOutlined spin /> : null}
      {label}
    </span>
  );
}

/** A picture of the result; a plain dark-grey cell when it cannot be shown. */
function ResultPicture({ src, number }: { src: string; number: number }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <div className="watermark-picture is-broken" role="img" aria-label={`图片 ${number}`} />;
  return (
    <div className="watermark-picture">
      <Image src={src} alt={`图片 ${number}`} onError={() => setBroken(true)} />
    </div>
  );
}

export function WatermarkPage() {
  const state = useWatermark();
  const { result, preview } = state;
  const pictures = result?.images ?? [];
  const showsResult = !!result && (!!result.video || pictures.length > 0);

  return (
    <PageContainer icon={<DropSlashIcon size={24} />} title="视频去水印" description="粘贴短视频链接，一键去除水印并下载">
      <div className="watermark-page">
        <div className="watermark-input-panel">
          <div className="watermark-input-row">
            <Input
              size="large"
              allowClear
              value={state.input}
              disabled={state.parsing}
              placeholder="请粘贴短视频分享链接..."
              aria-label="短视频分享链接"
              onChange={(event) => state.setInput(event.target.value)}
              onPressEnter={() => void state.parseWatermarkLink()}
            />
            <Button type="primary" size="large" className="btn-primary-action" loading={state.parsing} onClick={() => void state.parseWatermarkLink()}>
              去水印
            </Button>
          </div>
          <div className="watermark-platforms">
            {WATERMARK_PLATFORMS.map((platform) => (
              <span key={platform} className="watermark-platform">
                {platform}
              </span>
            ))}
          </div>
        </div>

        {state.parsing ? <LoadingState text="正在解析链接..." /> : null}

        {!state.parsing && showsResult ? (
          <div className="watermark-result-panel" aria-label="解析结果">
            <div className="watermark-result-head">
              <span className="watermark-result-check">
                <CheckOutlined />
              </span>
              <strong>处理成功</strong>
              <SaveTag status={state.saveStatus} success={state.counts.success} failed={state.counts.failed} />
            </div>
            {result.text ? <p className="watermark-result-text">{result.text}</p> : null}
            {result.video ? (
              <section>
                <h4>视频结果</h4>
                <div className="watermark-video-box">
                  <video src={preview?.video || result.video} poster={result.cover} {...PLAYER_CONTROLS} preload="metadata" />
                </div>
              </section>
            ) : null}
            {pictures.length > 0 ? (
              <section>
                <h4>图片结果 ({pictures.length}张)</h4>
                <Image.PreviewGroup>
                  <div className="watermark-picture-grid">
                    {pictures.map((address, index) => (
                      <ResultPicture key={`${index}-${address}`} src={preview?.images[index] || address} number={index + 1} />
                    ))}
                  </div>
                </Image.PreviewGroup>
              </section>
            ) : null}
          </div>
        ) : null}

        {!state.parsing && showsResult && state.firstOutputPath && (state.saveStatus === 'success' || state.saveStatus === 'partial') ? (
          <PageActionBar>
            <Button type="primary" icon={<FolderIcon size={16} />} onClick={state.openWatermarkOutputFolder}>
              打开输出文件夹
            </Button>
          </PageActionBar>
        ) : null}

        {!state.parsing && !showsResult ? <EmptyState icon={<LinkIcon size={56} />} title="粘贴链接开始" description="支持抖音、快手、微博、小红书等主流平台" /> : null}
      </div>
    </PageContainer>
  );
}

export default WatermarkPage;
