import type { ReactNode } from 'react';

export interface PageContainerProps {
  icon: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  /** Content at the far end of the header row. */
  rightContent?: ReactNode;
  children?: ReactNode;
}

/** The frame of a feature page: a header row and a content area that alone scrolls. */
export function PageContainer({ icon, title, description, rightContent, children }: PageContainerProps) {
  return (
    <section className="page-container">
      <header className="page-container-header">
        <div className="page-container-icon">{icon}</div>
        <div className="page-container-heading">
          <h2>{title}</h2>
          {description ? <p>{description}</p> : null}
        </div>
        {rightContent ? <div className="page-container-actions">{rightContent}</div> : null}
      </header>
      <div className="page-container-content">{children}</div>
    </section>
  );
}
