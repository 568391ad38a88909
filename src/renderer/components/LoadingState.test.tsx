// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingState } from './LoadingState';

describe('LoadingState', () => {
  afterEach(cleanup);

  it.each([
    { type: undefined, rings: 2, bars: [] as string[] },
    { type: 'spin', rings: 2, bars: [] as string[] },
    { type: 'skeleton', rings: 0, bars: ['100%', '85%', '70%'] },
    { type: 'anything', rings: 0, bars: ['100%', '85%', '70%'] },
  ])('type $type draws $rings rings and bars $bars', ({ type, rings, bars }) => {
    const { container } = render(<LoadingState type={type} />);
    expect(container.querySelectorAll('.loading-spin-outer, .loading-spin-inner')).toHaveLength(rings);
    const drawn = Array.from(container.querySelectorAll<HTMLElement>('.loading-skeleton-bar')).map((bar) => bar.style.width);
    expect(drawn).toEqual(bars);
    expect(container.querySelector('p')).toBeNull();
  });

  it('writes the text under the drawing when one is given', () => {
    const { container } = render(<LoadingState type="skeleton" text="正在加载任务记录" />);
    expect(container.querySelector('p.loading-state-text')?.textContent).toBe('正在加载任务记录');
  });
});
