// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FormGroup } from './FormGroup';
import { PageActionBar } from './PageActionBar';
import { StatusCard } from './StatusCard';
import { WorkflowRail } from './WorkflowRail';

afterEach(cleanup);

describe('WorkflowRail', () => {
  const markers = () => Array.from(document.querySelectorAll('.workflow-step-marker'), (marker) => marker.textContent);
  const states = () => Array.from(document.querySelectorAll('.workflow-step'), (step) => step.className.replace('workflow-step ', ''));

  it.each([
    { active: 0, marks: ['1', '2', '3'], classes: ['is-active', 'is-pending', 'is-pending'] },
    { active: 1, marks: ['✓', '2', '3'], classes: ['is-completed', 'is-active', 'is-pending'] },
    { active: 3, marks: ['✓', '✓', '✓'], classes: ['is-completed', 'is-completed', 'is-completed'] },
  ])('active step $active', ({ active, marks, classes }) => {
    render(<WorkflowRail activeStep={active} />);
    expect(markers()).toEqual(marks);
    expect(states()).toEqual(classes);
    const current = document.querySelectorAll('[aria-current="step"]');
    expect(current).toHaveLength(active <= 2 ? 1 : 0);
  });

  it('is a landmark named for its steps, with the default and the given labels', () => {
    render(<WorkflowRail activeStep={0} />);
    const rail = screen.getByRole('navigation', { name: '处理步骤' });
    expect(rail.textContent).toContain('处理流程按步骤完成当前任务');
    expect(Array.from(rail.querySelectorAll('.workflow-step-copy'), (copy) => copy.textContent)).toEqual([
      '添加素材选择或拖入本地文件',
      '调整参数预览并确认处理方式',
      '提交与结果处理完成后保存到工作区',
    ]);
    cleanup();
    render(<WorkflowRail activeStep={0} itemLabel="添加视频" parameterLabel="框选字幕" />);
    expect(screen.getByText('添加视频')).toBeTruthy();
    expect(screen.getByText('框选字幕')).toBeTruthy();
  });
});

describe('StatusCard', () => {
  it.each([
    { type: 'progress' as const, progress: 140, bar: '100%' },
    { type: 'progress' as const, progress: -5, bar: '0%' },
    { type: 'progress' as const, progress: 42.5, bar: '42.5%' },
    { type: 'progress' as const, progress: undefined, bar: null },
    { type: 'info' as const, progress: 50, bar: null },
  ])('$type with progress $progress shows bar $bar', ({ type, progress, bar }) => {
    const { container } = render(<StatusCard type={type} title="处理中" progress={progress} />);
    expect(container.firstElementChild?.className).toBe(`status-card status-card-${type}`);
    const drawn = container.querySelector<HTMLElement>('.status-card-progress-bar');
    expect(drawn ? drawn.style.width : null).toBe(bar);
  });

  it('draws the icon of its type in the colour of its type unless one is given', () => {
    const { container } = render(<StatusCard type="warning" title="注意" description="说明" />);
    expect(container.querySelector('.status-card-icon svg')?.getAttribute('stroke')).toBe('var(--color-warning)');
    expect(container.querySelector('h4')?.textContent).toBe('注意');
    cleanup();
    const own = render(<StatusCard type="error" title="失败" icon={<i data-testid="own" />} />);
    expect(own.getByTestId('own')).toBeTruthy();
    expect(own.container.querySelector('.status-card-icon svg')).toBeNull();
  });
});

describe('small layout widgets', () => {
  it('PageActionBar shows its copy only with a status or a hint, and marks a sticky bar', () => {
    const { container, rerender } = render(<PageActionBar><button>开始处理</button></PageActionBar>);
    expect(container.querySelector('.page-action-bar-copy')).toBeNull();
    rerender(<PageActionBar status="已选择 3 个视频" hint="预计消耗 12 积分" sticky><button>开始处理</button></PageActionBar>);
    expect(container.firstElementChild?.className).toBe('page-action-bar is-sticky');
    expect(container.querySelector('.page-action-bar-copy strong')?.textContent).toBe('已选择 3 个视频');
    expect(container.querySelector('.page-action-bar-actions')?.textContent).toBe('开始处理');
  });

  it('FormGroup writes the description after a dash only when given', () => {
    const { container, rerender } = render(<FormGroup icon="i" label="输出格式">x</FormGroup>);
    expect(container.querySelector('.form-group-description')).toBeNull();
    rerender(<FormGroup icon="i" label="输出格式" description="默认 MP4">x</FormGroup>);
    expect(container.querySelector('.form-group-description')?.textContent).toBe('— 默认 MP4');
  });
});
