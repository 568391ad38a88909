import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canMountVolumes, mountVolume } from '../../../test/helpers/volumes';
import { createOutputFolder } from './output-folder';

describe('createOutputFolder', () => {
  it.runIf(canMountVolumes())('names a read-only volume as the disk, not as a missing folder', async () => {
    const volume = mountVolume('size=1m,ro');
    try {
      await expect(createOutputFolder(path.join(volume.path, '2027-01-02', '视频压缩'))).rejects.toMatchObject({ code: 'EROFS' });
    } finally {
      volume.remove();
    }
  });

  it('makes the folders where it may, and keeps a missing place missing', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmo-output-folder-'));
    try {
      await createOutputFolder(path.join(root, 'a', 'b'));
      expect(fs.statSync(path.join(root, 'a', 'b')).isDirectory()).toBe(true);
      const gone = Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
      await expect(createOutputFolder(path.join(root, 'c'), () => Promise.reject(gone))).rejects.toBe(gone);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
