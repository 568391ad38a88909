import { PagePlaceholder } from '../../components/PagePlaceholder';
import { MicrophoneIcon } from '../../components/icons';

export function TtsPage() {
  return <PagePlaceholder icon={<MicrophoneIcon size={24} />} title="智能配音" description="输入文案，选择配音员，AI 智能合成语音" />;
}

export default TtsPage;
