import { PagePlaceholder } from '../../components/PagePlaceholder';
import { ImageEditIcon } from '../../components/icons';

export function InpaintPage() {
  return <PagePlaceholder icon={<ImageEditIcon size={24} />} title="图片去水印" description="AI 智能识别并去除图片中的水印" />;
}

export default InpaintPage;
