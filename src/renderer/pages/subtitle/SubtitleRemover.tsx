import { PagePlaceholder } from '../../components/PagePlaceholder';
import { SubtitleEraseIcon } from '../../components/icons';

export function SubtitleRemover() {
  return <PagePlaceholder icon={<SubtitleEraseIcon size={28} color="#6366f1" />} title="视频去字幕" description="AI智能识别并去除视频字幕" />;
}

export default SubtitleRemover;
