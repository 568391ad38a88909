import { PagePlaceholder } from '../../components/PagePlaceholder';
import { BoltFrameIcon } from '../../components/icons';

export function SpeedSubtitleRemover() {
  return <PagePlaceholder icon={<BoltFrameIcon size={24} />} title="极速去字幕" description="专有算力 · 不排队 · 支持30分钟以内视频 · 按秒计费更实惠" />;
}

export default SpeedSubtitleRemover;
