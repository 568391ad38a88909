import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures/media-fixtures';
import { realMediaService } from '../../../test/helpers/fake-media-service';
import { mp4Bytes } from '../../../test/helpers/media-head';
import { buildConcatList } from './tool-operation-args';
import { INPUT_NOT_MEDIA, inputRestriction, parseHostConcatList, readFileHead, restrictMediaInputs, sniffMediaContainer } from './media-input-guard';

const run = promisify(execFile);

let dir: string;
let privateVideo: string;
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelmo-input-guard-'));
  privateVideo = await fixture('no-audio');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An HLS playlist whose one segment is a file the user never chose. */
const playlistOf = (segment: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:2,\n${segment}\n#EXT-X-ENDLIST\n`;

describe('sniffMediaContainer', () => {
  // Each accepted container as FFmpeg writes it: name, output options, expected container.
  const containers: Array<[string, string[], string]> = [
    ['a.mp4', [], 'mov'],
    ['a.mov', [], 'mov'],
    ['a.3gp', ['-s', '176x144', '-c:v', 'h263'], 'mov'],
    ['a.mkv', [], 'matroska'],
    ['a.webm', ['-c:v', 'libvpx', '-deadline', 'realtime'], 'matroska'],
    ['a.avi', [], 'avi'],
    ['a.wmv', [], 'asf'],
    ['a.flv', [], 'flv'],
    ['a.ts', [], 'mpegts'],
    ['a.m2ts', ['-f', 'mpegts', '-mpegts_m2ts_mode', '1'], 'mpegts'],
    ['a.mpg', [], 'mpeg'],
    ['a.vob', ['-f', 'vob'], 'mpeg'],
    ['a.m2v', ['-c:v', 'mpeg2video', '-f', 'mpeg2video'], 'mpeg'],
    ['a.ogv', [], 'ogg'],
  ];

  beforeAll(async () => {
    await Promise.all(
      containers.map(([name, options]) =>
        run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=duration=0.5:size=176x144:rate=25', ...options, '-y', file(name)]),
      ),
    );
  }, 60_000);

  it('recognises every container the app accepts by its first bytes', () => {
    const seen = containers.map(([name]) => [name, sniffMediaContainer(readFileHead(file(name))!)]);
    expect(seen).toEqual(containers.map(([name, , container]) => [name, container]));
  });

  it.each<[string, string | Buffer]>([
    ['an HLS playlist', playlistOf('/home/u/Videos/private.mp4')],
    ['a concat script', "ffconcat version 1.0\nfile '/home/u/Videos/private.mp4'\n"],
    ['an SDP description', 'v=0\no=- 0 0 IN IP4 127.0.0.1\nm=video 5004 RTP/AVP 96\n'],
    ['a DASH manifest', '<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011"></MPD>'],
    ['a shell script', '#!/bin/sh\nrm -rf ~\n'],
    ['a PNG picture', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['an empty file', ''],
  ])('refuses %s', (_name, content) => {
    expect(sniffMediaContainer(Buffer.from(content))).toBeNull();
  });
});

describe('restrictMediaInputs', () => {
  it('puts the file protocol and the accepted demuxers in front of every input, and refuses what is not a video', () => {
    const video = file('clip.mp4');
    const logo = file('second.mp4');
    writeFileSync(video, mp4Bytes('x'));
    writeFileSync(logo, mp4Bytes('y'));
    expect(restrictMediaInputs(['-ss', '1', '-i', video, '-i', logo, '-y', '/out.mp4'])).toEqual([
      '-ss', '1', ...inputRestriction(), '-i', video, ...inputRestriction(), '-i', logo, '-y', '/out.mp4',
    ]);
    expect(restrictMediaInputs(['-v', 'error', video], { lastArgumentIsInput: true })).toEqual(['-v', 'error', ...inputRestriction(), video]);

    const playlist = file('playlist.mp4');
    writeFileSync(playlist, playlistOf(privateVideo));
    expect(() => restrictMediaInputs(['-i', playlist, '-y', '/out.mp4'])).toThrow(new Error(INPUT_NOT_MEDIA));
    expect(() => restrictMediaInputs(['-v', 'error', playlist], { lastArgumentIsInput: true })).toThrow(new Error(INPUT_NOT_MEDIA));
    // A missing file is FFmpeg's to report, with the system's error.
    expect(restrictMediaInputs(['-i', file('missing.mp4'), '-y', '/out.mp4'])).toContain('-format_whitelist');
  });

  it('reads a concat list only when it is the host’s own list of videos', () => {
    const video = file('part.mp4');
    writeFileSync(video, mp4Bytes('x'));
    const nested = file('nested.mp4');
    writeFileSync(nested, buildConcatList([privateVideo]));
    const cases: Array<[string, string, boolean]> = [
      ['the host’s list', buildConcatList([video, video]), true],
      ['a list naming a list', buildConcatList([video, nested]), false],
      ['a list naming a relative file', buildConcatList(['part.mp4']), false],
      ['a script with other directives', `ffconcat version 1.0\nfile '${video}'\n`, false],
      ['an empty list', '', false],
    ];
    const outcomes = cases.map(([name, text]) => {
      const list = file('_concat_list.txt');
      writeFileSync(list, text);
      try {
        return [name, restrictMediaInputs(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-y', '/out.mp4']).includes(inputRestriction(true)[3])];
      } catch (error) {
        return [name, (error as Error).message];
      }
    });
    expect(outcomes).toEqual(cases.map(([name, , accepted]) => [name, accepted ? true : INPUT_NOT_MEDIA]));
  });

  it('parses the list the merge writes, quotes included', () => {
    const names = ["/v/it's.mp4", '/v/a b.mp4'];
    expect(parseHostConcatList(buildConcatList(names))).toEqual(names);
  });
});

describe('with the real FFmpeg', () => {
  it('refuses a playlist by its demuxer even when the host’s check is passed by', async () => {
    const playlist = file('hls.mp4');
    writeFileSync(playlist, playlistOf(privateVideo));
    const pretend = () => mp4Bytes();
    const output = file('copied.mp4');
    const job = restrictMediaInputs(['-v', 'error', '-i', playlist, '-c', 'copy', '-y', output], { readHead: pretend });
    await expect(run('ffmpeg', job)).rejects.toThrow(/Format not on whitelist/);
    const probe = restrictMediaInputs(['-v', 'error', '-show_format', playlist], { lastArgumentIsInput: true, readHead: pretend });
    await expect(run('ffprobe', probe)).rejects.toThrow(/Format not on whitelist/);
    // A network or wrapping protocol is refused in the same way.
    const wrapped = restrictMediaInputs(['-v', 'error', '-i', `subfile,,start,0,end,0,,:${privateVideo}`, '-f', 'null', '-'], { readHead: pretend });
    await expect(run('ffmpeg', wrapped)).rejects.toThrow(/not on whitelist/);
  });

  it('still reads an accepted video and the host’s own concat list', async () => {
    const list = file('_concat_ok.txt');
    writeFileSync(list, buildConcatList([privateVideo, privateVideo]));
    const output = file('merged.mp4');
    await run('ffmpeg', restrictMediaInputs(['-v', 'error', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-y', output]));
    expect(sniffMediaContainer(readFileSync(output))).toBe('mov');
  });

  it('fails a conversion of a downloaded playlist that points at a private video, and writes nothing', async () => {
    const service = realMediaService();
    const playlist = file('download.mp4');
    writeFileSync(playlist, playlistOf(privateVideo));
    const outputPath = file('converted.mp4');
    await expect(service.convert({ inputPath: playlist, outputPath, targetFormat: 'mp4' })).rejects.toThrow(INPUT_NOT_MEDIA);
    await expect(service.getMetadata(playlist)).rejects.toThrow(INPUT_NOT_MEDIA);
    expect(() => readFileSync(outputPath)).toThrow(/ENOENT/);
  });
});
