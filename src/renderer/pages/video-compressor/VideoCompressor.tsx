import { PagePlaceholder } from '../../components/PagePlaceholder';
import { ResizeFrameIcon } from '../../components/icons';

export function VideoCompressor() {
  return <PagePlaceholder icon={<ResizeFrameIcon size={28} />} title="视频压缩" description="调整视频分辨率、码率和编码速度以减小文件体积，支持批量处理" />;
}

export default VideoCompressor;
