import { describe, expect, it } from 'vitest';
import { compareVersions, evaluateUpgrade } from './version-decision';

describe('compareVersions', () => {
  it.each([
    ['2.8', '2.8.0', 0],
    ['2.10.0', '2.9.9', 1],
    ['1.9', '1.10', -1],
    ['1.10', '1.9', 1],
    ['2.8.0-beta', '2.8.0', 0],
    // "9-rc" is no number: the walk goes on past it instead of reading it as 9.
    ['2.9-rc', '2.8', 0],
    ['2..1', '2.0.1', 0],
    ['3', '2.99.99', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('evaluateUpgrade', () => {
  it.each<[string, string, string, boolean, string, string | undefined, { shouldUpgrade: boolean; forceUpgrade: boolean }]>([
    ['same version, even forced with a higher minimum', '2.8.0', '2.8.0', true, '3.0.0', undefined, { shouldUpgrade: false, forceUpgrade: false }],
    ['an older latest version', '2.8.0', '2.7.9', true, '9.0.0', undefined, { shouldUpgrade: false, forceUpgrade: false }],
    ['newer, above the minimum', '2.7.9', '2.8.0', false, '2.7.0', undefined, { shouldUpgrade: true, forceUpgrade: false }],
    ['newer, below the minimum', '2.7.9', '2.8.0', false, '2.8.0', undefined, { shouldUpgrade: true, forceUpgrade: true }],
    ['1.9 offered 1.10 (numeric, not textual)', '1.9', '1.10', false, '1.10', undefined, { shouldUpgrade: true, forceUpgrade: true }],
    ['forced below 2.7.5, running 2.7.4', '2.7.4', '2.8.0', true, '0.0.0', '2.7.5', { shouldUpgrade: true, forceUpgrade: true }],
    ['forced below 2.7.5, running 2.7.5', '2.7.5', '2.8.0', true, '0.0.0', '2.7.5', { shouldUpgrade: true, forceUpgrade: false }],
    ['forced with an empty bound', '2.7.9', '2.8.0', true, '0.0.0', '', { shouldUpgrade: true, forceUpgrade: true }],
    ['forced without a bound', '0.0.0', '2.8.0', true, '0.0.0', undefined, { shouldUpgrade: true, forceUpgrade: true }],
  ])('%s', (_case, current, latest, force, minimum, below, expected) => {
    expect(evaluateUpgrade(current, latest, force, minimum, below)).toEqual(expected);
  });
});
