export interface UpgradeDecision {
  /** The offered version is newer than the running one. */
  shouldUpgrade: boolean;
  /** The update may not be put off. */
  forceUpgrade: boolean;
}

/**
 * Compares dotted versions part by part as numbers ("2.10.0" is newer than "2.9.9", "2.8" equals "2.8.0").
 * A part that is not a number ("0-beta") is neither smaller nor larger than anything.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const partsOf = (text: string) => String(text ?? '').split('.').map((part) => (part === '' ? 0 : Number(part)));
  const left = partsOf(a);
  const right = partsOf(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** Nothing is forced unless a newer version exists. */
export function evaluateUpgrade(
  current: string,
  latest: string,
  forceUpdate: boolean,
  minVersion: string,
  forceUpdateBelowVersion?: string,
): UpgradeDecision {
  if (compareVersions(latest, current) !== 1) return { shouldUpgrade: false, forceUpgrade: false };
  const belowMinimum = compareVersions(current, minVersion) === -1;
  const forcedByFlag = forceUpdate === true && (!forceUpdateBelowVersion || compareVersions(current, forceUpdateBelowVersion) === -1);
  return { shouldUpgrade: true, forceUpgrade: belowMinimum || forcedByFlag };
}
