import type { ReactNode } from 'react';

export interface PageContainerProps {
  icon: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  /** Content at the far end of the header row. */
  rightContent?: ReactNode;
  children?: ReactNode;
}

/** Asks the browser to record when a page's title is first painted (element timing): how a start is measured. */
const TITLE_PAINT_TIMING: Record<string, string> = { elementtiming: 'page-title' };

/** The frame of a feature page: a header row and a content area that alone scrolls. */
export function PageContainer({ icon, title, description, rightContent, children }: PageContainerProps) {
  return (
    <section className="page-container">
      <header className="page-container-header">
        <div className="page-container-icon">{icon}</div>
        <div className="page-container-heading">
          <h2 {...TITLE_PAINT_TIMING}>{title}</h2>
          {description ? <p>{description}</p> : null}
        </div>
        {rightContent ? <div className="page-container-actions">{rightContent}</div> : null}
      </header>
      <div className="page-container-content">{children}</div>
    </section>
  );
}
