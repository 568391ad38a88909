// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { installMatchMedia } from './test/jsdom-layout';

installMatchMedia();

vi.mock('./build-settings', () => ({ BUILD_SETTINGS: { subtitleApiBase: 'https://s.test', userApiBase: 'https://u.test', apiSignSalt: '' } }));

describe('App', () => {
  afterEach(() => localStorage.clear());

  it('opens the setup wizard with the product title on a fresh profile', async () => {
    render(<App />);
    expect(await screen.findByText('欢迎使用 Orvex AI工作室', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.getByTestId('kelmo-app').textContent).toContain('Orvex AI工作室');
  });
});
