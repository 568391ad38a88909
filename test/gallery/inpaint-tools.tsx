// A page built only for the end-to-end tests: the mask canvas and the comparison slider under the real theme.
import { App as KitApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { StrictMode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CanvasEditor, type CanvasEditorHandle } from '../../src/renderer/pages/inpaint/canvas-editor';
import { ImageComparison } from '../../src/renderer/pages/inpaint/image-comparison';
import { kitButtonConfig, kitTheme } from '../../src/renderer/theme/kit-theme';
import { installThemeStylesheet } from '../../src/renderer/theme/theme-stylesheet';

type Point = [number, number];
interface MaskReading {
  type: string;
  width: number;
  height: number;
  /** The red channel at each asked point of the mask. */
  values: number[];
}

declare global {
  interface Window {
    strokeEvents: string[];
    maskOf(editor: string, points: Point[]): Promise<MaskReading>;
    /** The on-screen canvas's RGBA at canvas pixels. */
    canvasPixels(editor: string, points: Point[]): number[][];
  }
}

const query = new URLSearchParams(location.search);
const source = (name: string) => query.get(name) ?? '';
const editors = new Map<string, CanvasEditorHandle | null>();
window.strokeEvents = [];

window.maskOf = async (editor, points) => {
  const blob = await editors.get(editor)!.generateMask();
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return {
    type: blob.type,
    width: bitmap.width,
    height: bitmap.height,
    values: points.map(([x, y]) => context.getImageData(x, y, 1, 1).data[0]),
  };
};

window.canvasPixels = (editor, points) => {
  const canvas = document.querySelector<HTMLCanvasElement>(`[data-editor="${editor}"] canvas`)!;
  const context = canvas.getContext('2d')!;
  return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
};

function Editor({ name, src, width, height }: { name: string; src: string; width: number; height: number }) {
  const [areaWidth, setAreaWidth] = useState(800);
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" onClick={() => setAreaWidth(400)}>
          {`${name} 缩窄`}
        </button>
      </div>
      <div data-editor={name} style={{ width: areaWidth }}>
        <CanvasEditor
          ref={(handle) => void editors.set(name, handle)}
          imageSrc={src}
          imageWidth={width}
          imageHeight={height}
          onStrokesChange={(has) => window.strokeEvents.push(`${name}:${has}`)}
        />
      </div>
    </section>
  );
}

function Comparisons() {
  const [round, setRound] = useState(1);
  const after = useRef(source('after'));
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <button type="button" onClick={() => setRound((value) => value + 1)}>
        重新对比
      </button>
      <div data-comparison="working" style={{ width: 800 }}>
        <ImageComparison beforeSrc={source('before')} afterSrc={`${after.current}?round=${round}`} />
      </div>
      <div data-comparison="broken" style={{ width: 800 }}>
        <ImageComparison beforeSrc={source('before')} afterSrc={source('missing')} beforeLabel="处理前" afterLabel="处理后" />
      </div>
    </section>
  );
}

function Gallery() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 24, padding: 24 }}>
      <Editor name="wide" src={source('wide')} width={1600} height={480} />
      <Editor name="small" src={source('small')} width={200} height={100} />
      <Comparisons />
    </div>
  );
}

installThemeStylesheet(document);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConfigProvider locale={zhCN} theme={kitTheme} button={kitButtonConfig}>
      <KitApp>
        <Gallery />
      </KitApp>
    </ConfigProvider>
  </StrictMode>,
);
