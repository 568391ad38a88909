/*
 * Renders a fixed placeholder with an icon, title and description; it takes no props and holds no
 * state.
 */
import { PagePlaceholder } from '../../components/PagePlaceholder';
import { StackedFramesIcon } from '../../components/icons';

export function BatchSubtitleRemover() {
  return <PagePlaceholder icon={<StackedFramesIcon size={24} />} title="批量去字幕" description="批量处理多个视频的字幕去除任务" />;
}

export default BatchSubtitleRemover;
