import { ModeSwitch } from '../../../components/ModeSwitch';
import type { RegionMode, RemovalMode } from './speed-items';

/** The mode bar's two choices and the hint under the removal mode, as the speed and team lists show them. */
export const REGION_CHOICES: ReadonlyArray<[RegionMode, string]> = [
  ['fullscreen', '全屏'],
  ['area', '框选'],
];
export const REMOVAL_CHOICES: ReadonlyArray<[RemovalMode, string]> = [
  ['normal', '标准'],
  ['protect', '保护'],
];
export const REMOVAL_HINTS: Readonly<Record<RemovalMode, string>> = Object.freeze({ normal: '去除框选区域内的字幕', protect: '框选区域不做去除，仅处理非框选区域' });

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
