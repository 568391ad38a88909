export interface ModeChoiceProps<T extends string> {
  label: string;
  value: T;
  options: ReadonlyArray<[T, string]>;
  disabled: boolean;
  onChange(next: T): void;
}

/** A labelled choice of the mode bar. */
export function ModeChoice<T extends string>({ label, value, options, disabled, onChange }: ModeChoiceProps<T>) {
  return (
    <>
      <span className="speed-mode-label">{label}</span>
      <span className="kelmo-mode-switch-native" role="group" aria-label={label}>
        {options.map(([mode, text]) => (
          <button
            key={mode}
            type="button"
            className={`kelmo-mode-switch-native-item${value === mode ? ' is-active' : ''}`}
            aria-pressed={value === mode}
            disabled={disabled}
            onClick={() => onChange(mode)}
          >
            {text}
          </button>
        ))}
      </span>
    </>
  );
}

