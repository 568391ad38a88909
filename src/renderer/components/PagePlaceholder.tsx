import type { ReactNode } from 'react';
import { EmptyState } from './EmptyState';
import { PageContainer } from './PageContainer';

export interface PagePlaceholderProps {
  icon: ReactNode;
  title: string;
  description?: string;
}

/** The frame of a feature page whose content is not in this build yet; it says so plainly. */
export function PagePlaceholder({ icon, title, description }: PagePlaceholderProps) {
  return (
    <PageContainer icon={icon} title={title} description={description}>
      <EmptyState title="此页面尚未完成" description={`「${title}」功能正在开发中，当前版本暂不可用。`} />
    </PageContainer>
  );
}
