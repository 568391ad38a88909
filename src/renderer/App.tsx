import { App as KitApp, ConfigProvider, Result } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { kitButtonConfig, kitTheme } from './theme/kit-theme';

export function App() {
  return (
    <ConfigProvider locale={zhCN} theme={kitTheme} button={kitButtonConfig}>
      <KitApp>
        <main className="kelmo-app" data-testid="kelmo-app" style={{ minHeight: '100vh', background: 'var(--surface-app)' }}>
          <Result status="info" title="Orvex AI工作室" subTitle="一站式多媒体处理工具，支持视频去字幕、去水印、视频分割、压缩、拼接、图片压缩等功能。" />
        </main>
      </KitApp>
    </ConfigProvider>
  );
}
