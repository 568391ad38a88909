// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMatchMedia } from '../../../test/jsdom-layout';
import { TeamConfigPanel } from './TeamConfigPanel';

describe('the member configuration form', () => {
  afterEach(() => cleanup());

  it('takes a field’s error away once the field is edited, and keeps the others until the next save', () => {
    installMatchMedia();
    const onSave = vi.fn();
    render(
      <App>
        <TeamConfigPanel visible initialValues={null} onSave={onSave} onCancel={() => {}} />
      </App>,
    );
    fireEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    expect(screen.getByText('用户 ID 不能为空')).toBeTruthy();
    expect(screen.getByText('API-KEY 格式不正确')).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText('请输入管理员账号 ID'), { target: { value: '6100' } });
    expect(screen.queryByText('用户 ID 不能为空')).toBeNull();
    expect(screen.getByText('API-KEY 格式不正确')).toBeTruthy();

    // A save checks every field again: the one emptied again shows its error once more.
    fireEvent.change(screen.getByPlaceholderText('请输入管理员账号 ID'), { target: { value: '' } });
    expect(screen.queryByText('用户 ID 不能为空')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    expect(screen.getByText('用户 ID 不能为空')).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();
  });
});
