/*
 * Pins the limits of the graphics-recovery rules with tables of cases, most of them sitting
 * exactly on a limit or one step past it. The rules take the current time as an argument, so a
 * fixed instant replaces a fake clock and ages can be exact to the millisecond. The rules keep no
 * state of their own; where a sequence matters, as in the failure chain, the test itself carries
 * the result of one call into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceGpuFailureChain,
  areGpuFeaturesUnavailable,
  decideGpuExit,
  GPU_STATE_EXPIRE_MS,
  hasNoSoftwareDecoder,
  isVideoBlackScreenFlagActive,
  normalizeCodecName,
  normalizeGpuState,
  shouldExpireGpuState,
  shouldRecoverGpuLaunchFailure,
  shouldResetGpuStateForUpgrade,
  stateAfterGpuFailure,
  videoBlackScreenFlagAge,
  type GpuFailureChain,
} from './gpu-recovery-policy';

const NOW = 1_750_000_000_000;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// A record passes whole or not at all: one bad field makes the result undefined, with no repair or
// default. The array row gets past the object check, since arrays are objects, and fails because
// it has no `level`.
describe('normalizeGpuState', () => {
  it.each([
    ['user choice', { level: 2, timestamp: NOW, count: 0 }, { level: 2, timestamp: NOW, count: 0 }],
    ['old level 1', { level: 1, timestamp: 1, count: 4 }, { level: 1, timestamp: 1, count: 4 }],
    ['extra keys dropped', { count: 1, level: 0, timestamp: NOW, note: 'x' }, { level: 0, timestamp: NOW, count: 1 }],
    ['level 3', { level: 3, timestamp: NOW, count: 1 }, undefined],
    ['level as text', { level: '2', timestamp: NOW, count: 1 }, undefined],
    ['timestamp 0', { level: 2, timestamp: 0, count: 1 }, undefined],
    ['negative timestamp', { level: 2, timestamp: -5, count: 1 }, undefined],
    ['infinite timestamp', { level: 2, timestamp: Infinity, count: 1 }, undefined],
    ['timestamp as text', { level: 2, timestamp: String(NOW), count: 1 }, undefined],
    ['fractional count', { level: 2, timestamp: NOW, count: 1.5 }, undefined],
    ['negative count', { level: 2, timestamp: NOW, count: -1 }, undefined],
    ['missing count', { level: 2, timestamp: NOW }, undefined],
    ['null', null, undefined],
    ['text', 'level 2', undefined],
    ['array', [2, NOW, 1], undefined],
  ])('%s', (_name, value, expected) => {
    // A leftover `note` key would make this comparison fail, so the row with extra keys proves
    // that the result is rebuilt from the three known fields.
    expect(normalizeGpuState(value)).toEqual(expected);
  });
});

// The count plays no part here, so both the user's choice and an automatic record survive at level
// 2. The level-2 row with timestamp 0 is still reset, because an invalid record normalizes to
// nothing and so has no level to compare.
describe('shouldResetGpuStateForUpgrade', () => {
  it.each([
    [{ level: 2, timestamp: NOW, count: 0 }, false],
    [{ level: 2, timestamp: NOW, count: 3 }, false],
    [{ level: 1, timestamp: NOW, count: 1 }, true],
    [{ level: 0, timestamp: NOW, count: 0 }, true],
    [{ level: 2, timestamp: 0, count: 1 }, true],
    [undefined, true],
  ])('%j → %s', (value, expected) => {
    expect(shouldResetGpuStateForUpgrade(value)).toBe(expected);
  });
});

describe('shouldRecoverGpuLaunchFailure', () => {
  // The base evidence meets every condition, so each row that patches one field shows the effect
  // of that field alone. Patching with undefined overwrites the timestamp, which is how the row
  // without one is made.
  const evidence = (patch: Record<string, unknown> = {}) => ({ reason: 'launch-failed', exitCode: 3, timestamp: NOW - MINUTE, ...patch });

  // Both ends of the age range count: 0 ms and 600,000 ms pass, while -1 ms and 600,001 ms fail.
  // Code 1115 rules the evidence out in either field, and an unclean end is needed besides valid
  // evidence.
  it.each([
    ['fresh evidence after an unclean end', evidence(), true, true],
    ['exactly 10 minutes old', evidence({ timestamp: NOW - 10 * MINUTE }), true, true],
    ['dated now', evidence({ timestamp: NOW }), true, true],
    ['with a harmless system error code', evidence({ systemErrorCode: 5 }), true, true],
    ['10 minutes and 1 ms old', evidence({ timestamp: NOW - 10 * MINUTE - 1 }), true, false],
    ['dated 1 ms in the future', evidence({ timestamp: NOW + 1 }), true, false],
    ['exit code 1115 (shutdown in progress)', evidence({ exitCode: 1115 }), true, false],
    ['system error code 1115', evidence({ systemErrorCode: 1115 }), true, false],
    ['fractional exit code', evidence({ exitCode: 3.5 }), true, false],
    ['exit code as text', evidence({ exitCode: '3' }), true, false],
    ['another reason', evidence({ reason: 'crashed' }), true, false],
    ['timestamp 0', evidence({ timestamp: 0 }), true, false],
    ['no timestamp', evidence({ timestamp: undefined }), true, false],
    ['previous run quit cleanly', evidence(), false, false],
    ['not an object', 'launch-failed', true, false],
    ['nothing', undefined, true, false],
  ])('%s', (_name, value, unclean, expected) => {
    expect(shouldRecoverGpuLaunchFailure(value, unclean, NOW)).toBe(expected);
  });
});

// The new count is the stored one plus 1, but only if the stored record is valid: the damaged
// record with count 7 gives 1, not 8. Count 0 at level 2 is returned untouched, timestamp
// included, since raising it to 1 would turn the user's choice into an automatic record that can
// expire.
describe('stateAfterGpuFailure', () => {
  it.each([
    ['nothing stored', undefined, { level: 2, timestamp: NOW, count: 1 }],
    ['an invalid record', { level: 9, timestamp: 1, count: 7 }, { level: 2, timestamp: NOW, count: 1 }],
    ['a level-0 record', { level: 0, timestamp: 1, count: 0 }, { level: 2, timestamp: NOW, count: 1 }],
    ['an automatic record', { level: 2, timestamp: 1, count: 3 }, { level: 2, timestamp: NOW, count: 4 }],
    ['an old level-1 record', { level: 1, timestamp: 1, count: 2 }, { level: 2, timestamp: NOW, count: 3 }],
    ["the user's choice stays", { level: 2, timestamp: 5, count: 0 }, { level: 2, timestamp: 5, count: 0 }],
  ])('%s', (_name, stored, expected) => {
    expect(stateAfterGpuFailure(stored, NOW)).toEqual(expected);
  });
});

describe('shouldExpireGpuState', () => {
  // Both limits are strict comparisons, so exactly 7 days old and exactly 5 minutes ahead are
  // kept. Count 0 is tested before any date, which is why a year ahead does no harm there. The
  // const assertion keeps `level` a literal 2, as the type of the record requires.
  it.each([
    ['automatic, 7 days old', { level: 2, timestamp: NOW - 7 * DAY, count: 1 }, false],
    ['automatic, 7 days and 1 ms old', { level: 2, timestamp: NOW - 7 * DAY - 1, count: 1 }, true],
    ['automatic, 4 minutes ahead', { level: 2, timestamp: NOW + 4 * MINUTE, count: 1 }, false],
    ['automatic, 5 minutes ahead', { level: 2, timestamp: NOW + 5 * MINUTE, count: 1 }, false],
    ['automatic, 6 minutes ahead', { level: 2, timestamp: NOW + 6 * MINUTE, count: 1 }, true],
    ["user's choice, 30 days old", { level: 2, timestamp: NOW - 30 * DAY, count: 0 }, false],
    ["user's choice, a year ahead", { level: 2, timestamp: NOW + 365 * DAY, count: 0 }, false],
  ] as const)('%s', (_name, state, expected) => {
    expect(shouldExpireGpuState(state, NOW, GPU_STATE_EXPIRE_MS)).toBe(expected);
  });
});

describe('decideGpuExit', () => {
  // The count passed in already includes the exit being judged, so 2 means the second failure.
  // Quitting and reasons outside the failure list win over any count, as the killed row with 5
  // shows.
  it.each([
    ['crashed', 1, false, { actionable: true, escalate: false }],
    ['crashed', 2, false, { actionable: true, escalate: true }],
    ['abnormal-exit', 3, false, { actionable: true, escalate: true }],
    ['launch-failed', 1, false, { actionable: true, escalate: false }],
    ['launch-failed', 2, false, { actionable: true, escalate: true }],
    ['crashed', 2, true, { actionable: false, escalate: false }],
    ['clean-exit', 2, false, { actionable: false, escalate: false }],
    ['killed', 5, false, { actionable: false, escalate: false }],
    ['oom', 2, false, { actionable: false, escalate: false }],
    ['integrity-failure', 2, false, { actionable: false, escalate: false }],
  ])('%s with count %i, quitting %s', (reason, count, quitting, expected) => {
    expect(decideGpuExit(reason, count, quitting)).toEqual(expected);
  });
});

describe('advanceGpuFailureChain', () => {
  type Exit = [reason: string, at: number, quitting?: boolean];
  const T = NOW;

  // Feeds each returned chain into the next call, as a caller has to. The counts are read after
  // every exit, so an ignored exit shows up as a repeat of the previous count.
  function replay(exits: Exit[]): { counts: number[]; escalations: boolean[] } {
    // A last time of 0 means no failure yet; without that special case the first exit would be
    // measured against the epoch.
    let chain: GpuFailureChain = { sessionGpuCrashCount: 0, lastGpuCrashAt: 0 };
    const counts: number[] = [];
    const escalations: boolean[] = [];
    for (const [reason, at, quitting = false] of exits) {
      const step = advanceGpuFailureChain(chain, reason, at, quitting);
      chain = step.chain;
      counts.push(chain.sessionGpuCrashCount);
      escalations.push(step.decision.escalate);
    }
    return { counts, escalations };
  }

  // In the killed and oom row, the oom at 90 s lies outside the window, yet the chain comes back
  // unchanged because that exit is no failure. The crash at 50 s is then measured from the first
  // crash: 50,000 ms is within 60,000, so the count becomes 2. In the last row the third crash is
  // 100 s after the first but 50 s after the second, so the chain goes on to 3.
  it.each<[string, Exit[], number[], boolean[]]>([
    ['a second crash 59 s later escalates', [['crashed', T], ['crashed', T + 59_000]], [1, 2], [false, true]],
    ['exactly 60 s apart continues the chain', [['crashed', T], ['abnormal-exit', T + 60_000]], [1, 2], [false, true]],
    ['61 s apart starts a new chain', [['crashed', T], ['crashed', T + 61_000]], [1, 1], [false, false]],
    ['every further failure of a chain escalates', [['crashed', T], ['crashed', T + 1], ['launch-failed', T + 2]], [1, 2, 3], [false, true, true]],
    [
      'killed and oom neither count nor reset the chain',
      [['crashed', T], ['killed', T + 30_000], ['oom', T + 90_000], ['crashed', T + 50_000]],
      [1, 1, 1, 2],
      [false, false, false, true],
    ],
    ['exits while quitting are ignored', [['crashed', T], ['crashed', T + 1_000, true]], [1, 1], [false, false]],
    ['the window counts from the last counted failure', [['crashed', T], ['crashed', T + 50_000], ['crashed', T + 100_000]], [1, 2, 3], [false, true, true]],
  ])('%s', (_name, exits, counts, escalations) => {
    expect(replay(exits)).toEqual({ counts, escalations });
  });
});

describe('areGpuFeaturesUnavailable', () => {
  // Rasterization stays enabled in every status built here, so the true rows also prove that
  // features outside the watched three are ignored.
  const all = (value: string) => ({ '2d_canvas': value, gpu_compositing: value, webgl: value, rasterization: 'enabled' });
  // The prefix includes its underscore, so a bare "disabled" does not match. A missing feature
  // counts as working, which keeps an incomplete status from being taken for a failure.
  it.each([
    ['all disabled', all('disabled_software'), true],
    ['all unavailable', all('unavailable_off'), true],
    ['mixed', { '2d_canvas': 'disabled_software', gpu_compositing: 'unavailable_off', webgl: 'disabled_off' }, true],
    ['one enabled', { '2d_canvas': 'disabled_software', gpu_compositing: 'enabled', webgl: 'disabled_off' }, false],
    ['one missing', { '2d_canvas': 'disabled_software', gpu_compositing: 'disabled_software' }, false],
    ['bare prefix word', all('disabled'), false],
    ['not an object', 'disabled_software', false],
    ['nothing', null, false],
  ])('%s', (_name, status, expected) => {
    expect(areGpuFeaturesUnavailable(status)).toBe(expected);
  });
});

describe('black-screen flag age', () => {
  // The flag is text, and only the integer at its start counts after trimming. Text without one is
  // infinitely old and therefore inactive. A future date gives a negative age, so even 8 days
  // ahead stays active, while "-5" parses as a time just before the epoch and is far too old.
  it.each([
    ['1 ms short of 7 days', String(NOW - 7 * DAY + 1), true],
    ['exactly 7 days', String(NOW - 7 * DAY), true],
    ['7 days and 1 ms', String(NOW - 7 * DAY - 1), false],
    ['dated tomorrow', String(NOW + DAY), true],
    ['dated 8 days ahead', String(NOW + 8 * DAY), true],
    ['surrounding white space', ` ${NOW - DAY}\n`, true],
    ['a number followed by text', `${NOW - DAY}ms`, true],
    ['explicit plus sign', `+${NOW - DAY}`, true],
    ['a negative number', '-5', false],
    ['not a number', 'yesterday', false],
    ['empty', '', false],
    ['unreadable', undefined, false],
  ])('%s', (_name, text, active) => {
    expect(isVideoBlackScreenFlagActive(videoBlackScreenFlagAge(text, NOW))).toBe(active);
  });

  it('gives a future flag a negative age, with no tolerance', () => {
    // Unlike stored records, which expire when dated more than 5 minutes ahead, the flag has no
    // upper limit on its date.
    expect(videoBlackScreenFlagAge(String(NOW + 1000), NOW)).toBe(-1000);
  });
});

describe('codecs without a software decoder', () => {
  // Names are trimmed and lower-cased first, then compared whole: "HEVC " becomes "hevc" and
  // matches, while "hev" does not. An absent codec becomes empty text, which is not in the list.
  it.each([
    ['HEVC ', true],
    ['h.265', true],
    ['H265', true],
    ['h264', false],
    ['hev', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (codec, expected) => {
    expect(hasNoSoftwareDecoder(normalizeCodecName(codec))).toBe(expected);
  });
});
