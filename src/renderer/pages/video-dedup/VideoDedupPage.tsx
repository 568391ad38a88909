import { PagePlaceholder } from '../../components/PagePlaceholder';
import { SparkleFramesIcon } from '../../components/icons';

export function VideoDedupPage() {
  return <PagePlaceholder icon={<SparkleFramesIcon size={24} />} title="视频去重" description="智能调整画面与音频特征，支持品牌水印、自动压缩和工作区保存" />;
}

export default VideoDedupPage;
