import './WorkflowRail.css';

export interface WorkflowRailProps {
  /** 0, 1 or 2; a larger value marks every step completed. */
  activeStep: number;
  itemLabel?: string;
  parameterLabel?: string;
}

type StepState = 'completed' | 'active' | 'pending';

function stepState(index: number, activeStep: number): StepState {
  if (index < activeStep) return 'completed';
  return index === activeStep ? 'active' : 'pending';
}

/** The three steps of a feature page: add material, adjust parameters, submit and collect the result. */
export function WorkflowRail({ activeStep, itemLabel = '添加素材', parameterLabel = '调整参数' }: WorkflowRailProps) {
  const steps = [
    { title: itemLabel, description: '选择或拖入本地文件' },
    { title: parameterLabel, description: '预览并确认处理方式' },
    { title: '提交与结果', description: '处理完成后保存到工作区' },
  ];
  return (
    <nav className="workflow-rail" aria-label="处理步骤">
      <div className="workflow-rail-label">
        <strong>处理流程</strong>
        <span>按步骤完成当前任务</span>
      </div>
      <ol>
        {steps.map((step, index) => {
          const state = stepState(index, activeStep);
          return (
            <li key={index} className={`workflow-step is-${state}`} aria-current={state === 'active' ? 'step' : undefined}>
              <span className="workflow-step-marker">
                {state === 'completed' ? '✓' : index + 1}
              </span>
              <span className="workflow-step-copy">
                <strong>{step.title}</strong>
                <span>{step.description}</span>
              </span>
              {index < steps.length - 1 ? <span className="workflow-step-connector" aria-hidden="true" /> : null}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
