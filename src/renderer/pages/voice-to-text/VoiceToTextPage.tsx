import { PagePlaceholder } from '../../components/PagePlaceholder';
import { WaveformTextIcon } from '../../components/icons';

export function VoiceToTextPage() {
  return <PagePlaceholder icon={<WaveformTextIcon size={24} />} title="文案提取" description="从视频中提取语音并转换为文字" />;
}

export default VoiceToTextPage;
