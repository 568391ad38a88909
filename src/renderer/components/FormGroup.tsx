import type { ReactNode } from 'react';

export interface FormGroupProps {
  icon: ReactNode;
  label: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
}

export function FormGroup({ icon, label, description, children }: FormGroupProps) {
  return (
    <div className="form-group">
      <div className="form-group-label-row">
        <span className="form-group-icon">{icon}</span>
        <span className="form-group-label">{label}</span>
        {description ? <span className="form-group-description">— {description}</span> : null}
      </div>
      {children}
    </div>
  );
}
