import { describe, expect, it } from 'vitest';
import { deriveDisplayStatus, formatRecordTime, isTaskExpired } from './task-records';

const NOW = Date.parse('2024-03-05T12:00:00Z');
const HOUR = 3_600_000;

describe('task expiry and display status', () => {
  it.each([
    { case: 'expiry before now', expiry: '2024-03-05T11:59:59Z', created: undefined, expired: true },
    { case: 'expiry equal to now', expiry: '2024-03-05T12:00:00Z', created: undefined, expired: false },
    { case: 'expiry wins over an old creation', expiry: '2024-03-06T00:00:00Z', created: NOW - 48 * HOUR, expired: false },
    { case: 'unreadable expiry, created 25 h ago', expiry: 'soon', created: NOW - 25 * HOUR, expired: true },
    { case: 'unreadable expiry, created 23 h ago', expiry: 'soon', created: NOW - 23 * HOUR, expired: false },
    { case: 'no expiry, creation 0', expiry: undefined, created: 0, expired: false },
    { case: 'neither', expiry: undefined, created: undefined, expired: false },
  ])('$case', ({ expiry, created, expired }) => {
    expect(isTaskExpired(expiry, NOW, created)).toBe(expired);
  });

  it.each([
    { status: 'failed', expiry: '2024-03-01T00:00:00Z', downloaded: false, shown: 'failed' },
    { status: 'doing', expiry: '2024-03-01T00:00:00Z', downloaded: true, shown: 'doing' },
    { status: 'success', expiry: '2024-03-01T00:00:00Z', downloaded: true, shown: 'expired' },
    { status: 'success', expiry: '2024-03-09T00:00:00Z', downloaded: true, shown: 'downloaded' },
    { status: 'success', expiry: '2024-03-09T00:00:00Z', downloaded: false, shown: 'success' },
  ])('$status (downloaded $downloaded) shows $shown', ({ status, expiry, downloaded, shown }) => {
    expect(deriveDisplayStatus(status, expiry, NOW, undefined, downloaded)).toBe(shown);
  });

  it('formats local times zero-padded on a 24-hour clock', () => {
    expect(formatRecordTime(new Date(2024, 2, 5, 7, 8).getTime())).toBe('2024-03-05 07:08');
    expect(formatRecordTime(new Date(2024, 11, 25, 23, 59).getTime())).toBe('2024-12-25 23:59');
  });
});
