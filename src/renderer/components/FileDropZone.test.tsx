// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { App as KitApp } from 'antd';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extensionFilter, FileDropZone, type FileImportIo } from './FileDropZone';

/**
 * A small disk: a folder "/in/clips" with two videos, a text file and a sub-folder, and loose files. Dropped
 * File objects carry their native path in their name, the way the registry would give it back.
 */
const FOLDERS: Record<string, string[]> = {
  '/in/clips': ['/in/clips/b.MOV', '/in/clips/notes.txt', '/in/clips/c.mp4', '/in/clips/sub'],
};

function fakeIo(overrides: Partial<FileImportIo> = {}) {
  const io: FileImportIo = {
    registerNativeFiles: vi.fn(async (files: File[]) => files.map((file) => file.name).filter((name) => name.startsWith('/'))),
    expandInputPaths: vi.fn(async (paths: string[], accept: (path: string) => boolean) => {
      const out: string[] = [];
      for (const path of paths) {
        for (const entry of FOLDERS[path] ?? [path]) if (!FOLDERS[entry] && accept(entry) && !out.includes(entry)) out.push(entry);
      }
      return out;
    }),
    pickLocalFiles: vi.fn(async () => null),
    showOpenDialog: vi.fn(async () => []),
    ...overrides,
  };
  return io;
}

const zone = () => screen.getByRole('group');
const drop = async (...names: string[]) => {
  const files = names.map((name) => new File(['x'], name));
  await act(async () => void fireEvent.drop(zone(), { dataTransfer: { files } }));
};

describe('extensionFilter', () => {
  it.each([
    [['mp4', 'MOV'], '/a/x.Mp4', true],
    [['mp4', 'MOV'], '/a/x.mov', true],
    [['mp4'], '/a/x.mp4.txt', false],
    [['mp4'], '/a/mp4', false],
    [[], '/a/x', true],
    [undefined, '/a/x.anything', true],
  ])('%j accepts %s: %s', (extensions, path, accepted) => {
    expect(extensionFilter(extensions)(path)).toBe(accepted);
  });
});

describe('FileDropZone', () => {
  afterEach(cleanup);

  it('counts drag enters and leaves, and resets on drop', async () => {
    render(<FileDropZone io={fakeIo()} title="导入视频" />);
    fireEvent.dragEnter(zone());
    fireEvent.dragEnter(zone());
    fireEvent.dragLeave(zone());
    expect(zone().classList.contains('is-drag-over')).toBe(true);
    expect(zone().textContent).toContain('松开以添加素材');
    fireEvent.dragLeave(zone());
    fireEvent.dragLeave(zone());
    expect(zone().classList.contains('is-drag-over')).toBe(false);
    fireEvent.dragEnter(zone());
    expect(zone().classList.contains('is-drag-over')).toBe(true);
    await drop();
    expect(zone().classList.contains('is-drag-over')).toBe(false);
    fireEvent.dragEnter(zone());
    expect(zone().classList.contains('is-drag-over')).toBe(true);
  });

  it.each([
    { name: 'single file zone, file first', multiple: false, dropped: ['/in/a.mp4', '/in/clips'], delivered: ['/in/a.mp4'] },
    { name: 'single file zone, folder first', multiple: false, dropped: ['/in/clips', '/in/a.mp4'], delivered: ['/in/clips/b.MOV'] },
    { name: 'multiple zone', multiple: true, dropped: ['/in/clips', '/in/a.mp4', '/in/clips/c.mp4'], delivered: ['/in/clips/b.MOV', '/in/clips/c.mp4', '/in/a.mp4'] },
    { name: 'nothing accepted', multiple: true, dropped: ['/in/readme.txt'], delivered: null },
  ])('a drop on a $name delivers $delivered', async ({ multiple, dropped, delivered }) => {
    const onFilesSelected = vi.fn();
    render(<FileDropZone io={fakeIo()} extensions={['mp4', 'mov']} multiple={multiple} onFilesSelected={onFilesSelected} />);
    await drop(...dropped);
    expect(onFilesSelected.mock.calls).toEqual(delivered ? [[delivered]] : []);
  });

  it('calls nothing for a drop while disabled, of files without native paths, or without a callback', async () => {
    const io = fakeIo();
    const onFilesSelected = vi.fn();
    const { rerender } = render(<FileDropZone io={io} disabled onFilesSelected={onFilesSelected} />);
    fireEvent.dragEnter(zone());
    expect(zone().classList.contains('is-drag-over')).toBe(false);
    await drop('/in/a.mp4');
    expect(io.registerNativeFiles).not.toHaveBeenCalled();

    rerender(<FileDropZone io={io} onFilesSelected={onFilesSelected} />);
    await drop('a.mp4');
    expect(io.expandInputPaths).not.toHaveBeenCalled();

    rerender(<FileDropZone io={io} />);
    await drop('/in/a.mp4');
    expect(io.expandInputPaths).not.toHaveBeenCalled();
    expect(onFilesSelected).not.toHaveBeenCalled();
  });

  it('a click opens the picker, and only a picker without native paths falls back to the host dialog', async () => {
    const onFilesSelected = vi.fn();
    const pickLocalFiles = vi.fn<FileImportIo['pickLocalFiles']>();
    const showOpenDialog = vi.fn<FileImportIo['showOpenDialog']>(async () => ['/host/x.mp4', '/host/y.mp4']);
    const io = fakeIo({ pickLocalFiles, showOpenDialog });
    render(<FileDropZone io={io} extensions={['mp4']} multiple onFilesSelected={onFilesSelected} />);

    pickLocalFiles.mockResolvedValueOnce([]);
    await act(async () => void fireEvent.click(zone()));
    expect(pickLocalFiles).toHaveBeenCalledWith({ extensions: ['mp4'], multiple: true });
    expect(showOpenDialog).not.toHaveBeenCalled();

    pickLocalFiles.mockResolvedValueOnce(['/in/a.mp4']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /选择多个文件/ })));
    expect(pickLocalFiles).toHaveBeenCalledTimes(2);
    expect(onFilesSelected.mock.calls).toEqual([[['/in/a.mp4']]]);

    pickLocalFiles.mockResolvedValueOnce(null);
    await act(async () => void fireEvent.click(zone()));
    expect(showOpenDialog).toHaveBeenCalledWith({
      title: '选择文件',
      filters: [{ name: '支持的文件', extensions: ['mp4'] }],
      properties: ['openFile', 'multiSelections'],
    });
    expect(onFilesSelected).toHaveBeenLastCalledWith(['/host/x.mp4', '/host/y.mp4']);
  });

  it('asks the host dialog for one file without a filter when the zone takes any single file', async () => {
    const showOpenDialog = vi.fn<FileImportIo['showOpenDialog']>(async () => ['/host/x.bin']);
    const onFilesSelected = vi.fn();
    render(<FileDropZone io={fakeIo({ showOpenDialog })} title="导入素材" onFilesSelected={onFilesSelected} />);
    await act(async () => void fireEvent.click(zone()));
    expect(showOpenDialog).toHaveBeenCalledWith({ title: '导入素材', properties: ['openFile'] });
    expect(onFilesSelected).toHaveBeenCalledWith(['/host/x.bin']);
  });

  it('opens no picker when disabled or given custom actions, and keeps clicks inside its actions', async () => {
    const io = fakeIo();
    const onAction = vi.fn();
    const { rerender } = render(<FileDropZone io={io} disabled />);
    await act(async () => void fireEvent.click(zone()));
    rerender(<FileDropZone io={io} customActions={<button onClick={onAction}>从工作区选择</button>} />);
    expect(zone().className).toBe('file-drop-zone has-custom-actions');
    await act(async () => void fireEvent.click(screen.getByText('从工作区选择')));
    await act(async () => void fireEvent.click(zone()));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(io.pickLocalFiles).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /选择文件/ })).toBeNull();
  });

  it('chooses nothing from a failing picker, dialog or registry and says so in the user’s words', async () => {
    const failing = async () => Promise.reject(new Error("ENOENT: no such file or directory, scandir '/in'"));
    const onFilesSelected = vi.fn();
    render(
      <KitApp>
        <FileDropZone io={fakeIo({ pickLocalFiles: async () => null, showOpenDialog: failing, registerNativeFiles: failing })} onFilesSelected={onFilesSelected} />
      </KitApp>,
    );
    await act(async () => void fireEvent.click(zone()));
    await drop('/in/a.mp4');
    expect(onFilesSelected).not.toHaveBeenCalled();
    const toasts = await screen.findAllByText(/源文件已不可用/);
    expect(toasts.length).toBeGreaterThan(0);
    expect(document.body.textContent).not.toContain('ENOENT');
  });

  it('names itself and its meta line after its options', () => {
    const { rerender } = render(<FileDropZone io={fakeIo()} />);
    expect(zone().getAttribute('aria-label')).toBe('文件导入');
    expect(zone().querySelector('.file-drop-zone-meta')?.textContent).toBe('支持拖放单个文件');
    expect(zone().querySelectorAll('.ant-btn-primary')).toHaveLength(1);
    rerender(<FileDropZone io={fakeIo()} title="批量导入" multiple allowFolder actionLabel="添加视频" />);
    expect(zone().getAttribute('aria-label')).toBe('批量导入');
    expect(zone().querySelector('.file-drop-zone-meta')?.textContent).toBe('支持拖放支持多选支持文件夹');
    expect(screen.getByRole('button', { name: /添加视频/ }).className).toContain('btn-primary-action file-drop-zone-select');
  });
});
