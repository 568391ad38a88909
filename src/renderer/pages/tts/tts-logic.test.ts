import { describe, expect, it } from 'vitest';
import { ttsProgressOutcome } from './tts-progress';
import { readStoredSpeakerGroups, speakerGroupsOfReply, speakerSampleAddress, TTS_SPEAKER_STORAGE_KEY } from './tts-speakers';
import { folderOfSavedPath } from './TtsPage';

describe('ttsProgressOutcome', () => {
  it.each([
    ['a running task', { resultCode: 0, data: { status199: 'processing' } }, { kind: 'pending' }],
    ['success without an address', { resultCode: 0, data: { status199: 'success' } }, { kind: 'pending' }],
    ['no data', { resultCode: 0 }, { kind: 'pending' }],
    ['success', { resultCode: 0, data: { status199: 'success', resultUrl: 'https://cdn.example/a.mp3' } }, { kind: 'succeeded', resultUrl: 'https://cdn.example/a.mp3' }],
    ['a failed task', { resultCode: 0, data: { status199: 'failed' } }, { kind: 'failed', errorCode: 'provider_failed' }],
    ['an address that is no web address', { resultCode: 0, data: { status199: 'success', resultUrl: 'file:///etc/passwd' } }, { kind: 'failed', errorCode: 'result_url_invalid' }],
    ['a refusal with a message', { resultCode: 7, resultMessage: '任务已过期' }, { kind: 'refused', errorCode: '7', message: '任务已过期' }],
    ['a refusal without one', { resultCode: 7 }, { kind: 'refused', errorCode: '7', message: '处理失败，请联系客服' }],
    ['a refusal in English', { resultCode: 7, resultMessage: 'task failed' }, { kind: 'refused', errorCode: '7', message: '处理失败，请联系客服' }],
  ])('%s', (_case, reply, outcome) => {
    expect(ttsProgressOutcome(reply)).toEqual(outcome);
  });
});

describe('speaker list', () => {
  it('takes result codes 0 and 1, one group per key in order, and nothing else', () => {
    const data = { 热门: [{ speakerId: 'a', speaker: 'A', speakerType: 't' }], 方言: [] };
    expect(speakerGroupsOfReply({ resultCode: 1, data })).toEqual([
      { title: '热门', value: data.热门 },
      { title: '方言', value: [] },
    ]);
    expect(speakerGroupsOfReply({ resultCode: 0, data: {} })).toEqual([]);
    for (const reply of [{ resultCode: 2, data }, { resultCode: 0 }, null, 'text']) expect(speakerGroupsOfReply(reply)).toBeNull();
  });

  it('shows a stored list only when it is a non-empty array', () => {
    const storage = (value: string | null) => ({ getItem: (key: string) => (key === TTS_SPEAKER_STORAGE_KEY ? value : null) });
    expect(readStoredSpeakerGroups(storage('[{"title":"x","value":[]}]'))).toEqual([{ title: 'x', value: [] }]);
    for (const value of [null, '[]', '{"a":1}', 'not json']) expect(readStoredSpeakerGroups(storage(value))).toBeNull();
  });

  it.each([
    ['a sample of the sample host', 'https://samples.example/v/a.mp3', 'https://static.example/static/v/a.mp3'],
    ['the host name elsewhere in the address', 'https://cdn.example/samples.example/a.mp3?h=samples.example', 'https://cdn.example/samples.example/a.mp3?h=samples.example'],
    ['a longer host that ends alike', 'https://x.samples.example/a.mp3', 'https://x.samples.example/a.mp3'],
    ['not a web address', 'javascript:alert(1)', null],
  ])('fetches %s from the right place', (_case, address, fetched) => {
    expect(speakerSampleAddress(address, 'samples.example', 'static.example')).toBe(fetched);
  });

  it('opens the folder of a saved path, whichever separator comes last', () => {
    expect(folderOfSavedPath('/ws/2027-01-04/智能配音/配音_out_093015.mp3')).toBe('/ws/2027-01-04/智能配音');
    expect(folderOfSavedPath('C:\\ws\\2027-01-04/智能配音\\a.mp3')).toBe('C:\\ws\\2027-01-04/智能配音');
  });
});
