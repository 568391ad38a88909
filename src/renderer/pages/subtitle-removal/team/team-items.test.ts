// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadTeamItems, loadTeamRegionMode, storeTeamItems, storeTeamRegionMode, type SubtitleVideoItem } from './team-items';

const item = (id: string, status: SubtitleVideoItem['status'], filePath = `/videos/${id}.mp4`): SubtitleVideoItem => ({
  id,
  videoInfo: { filePath, fileName: `${id}.mp4`, fileSize: 1, duration: 2, width: 640, height: 360, resolution: '640x360' },
  status,
  uploadPercent: 40,
  error: 'old failure',
});

beforeEach(() => localStorage.clear());

describe('the member list across restarts', () => {
  it('keeps only pending and filtered items of source files, without progress or error, under its own key', () => {
    storeTeamItems([item('a', 'pending'), item('b', 'filtered'), item('c', 'failed'), item('d', 'uploading'), item('e', 'pending', '/tmp/orvex-ai-kelmo/conversions/e.mp4')]);
    expect(localStorage.getItem('orvex_speed_subtitle_files')).toBeNull();
    expect(loadTeamItems().map((each) => [each.id, each.status, each.uploadPercent, 'error' in each])).toEqual([
      ['a', 'pending', 0, false],
      ['b', 'filtered', 0, false],
    ]);
    storeTeamItems([item('c', 'failed')]);
    expect(localStorage.getItem('orvex_team_subtitle_files')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"a"}'],
  ])('reads %s as an empty list', (_case, text) => {
    localStorage.setItem('orvex_team_subtitle_files', text);
    expect(loadTeamItems()).toEqual([]);
  });

  it('reads any region mode but "area" as full frame', () => {
    expect(loadTeamRegionMode()).toBe('fullscreen');
    storeTeamRegionMode('area');
    expect([localStorage.getItem('orvex_team_subtitle_mode'), loadTeamRegionMode()]).toEqual(['area', 'area']);
    localStorage.setItem('orvex_team_subtitle_mode', 'box');
    expect(loadTeamRegionMode()).toBe('fullscreen');
  });
});
