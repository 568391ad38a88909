import type { ReactNode } from 'react';

export interface ModeSwitchProps<T extends string> {
  /** The group's accessible name. */
  label: string;
  value: T;
  options: ReadonlyArray<readonly [T, ReactNode]>;
  disabled: boolean;
  onChange(next: T): void;
  /** The group's element: a block of its own, or inline after a label. */
  as?: 'div' | 'span';
}

/** The pages' segmented mode switch: one pressed button per choice. */
export function ModeSwitch<T extends string>({ label, value, options, disabled, onChange, as: Group = 'div' }: ModeSwitchProps<T>) {
  return (
    <Group className="kelmo-mode-switch-native" role="group" aria-label={label}>
      {options.map(([mode, content]) => (
        <button
          key={mode}
          type="button"
          className={`kelmo-mode-switch-native-item${value === mode ? ' is-active' : ''}`}
          aria-pressed={value === mode}
          disabled={disabled}
          onClick={() => onChange(mode)}
        >
          {content}
        </button>
      ))}
    </Group>
  );
}
