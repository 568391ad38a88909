import { PagePlaceholder } from '../../components/PagePlaceholder';
import { DropSlashIcon } from '../../components/icons';

export function WatermarkPage() {
  return <PagePlaceholder icon={<DropSlashIcon size={24} />} title="视频去水印" description="粘贴短视频链接，一键去除水印并下载" />;
}

export default WatermarkPage;
