import { PagePlaceholder } from '../../components/PagePlaceholder';
import { ImageCornersIcon } from '../../components/icons';

export function ImageCompressor() {
  return <PagePlaceholder icon={<ImageCornersIcon size={24} />} title="图片压缩" description="批量压缩图片，支持多种格式输出" />;
}

export default ImageCompressor;
