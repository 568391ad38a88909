import { ModeSwitch } from '../../components/ModeSwitch';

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
      <ModeSwitch as="span" label={label} value={value} options={options} disabled={disabled} onChange={onChange} />
    </>
  );
}
