// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { App } from './App';

describe('App', () => {
  it('renders the product title', () => {
    render(<App />);
    expect(screen.getByTestId('kelmo-app').textContent).toContain('Orvex AI工作室');
  });
});
