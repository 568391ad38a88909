import { PagePlaceholder } from '../../components/PagePlaceholder';
import { SwapArrowsIcon } from '../../components/icons';

export function FormatConverter() {
  return <PagePlaceholder icon={<SwapArrowsIcon size={28} />} title="格式转换" description="在 MP4、MOV、MKV 格式之间转换视频，支持批量处理" />;
}

export default FormatConverter;
