import { ConfigProvider, Result, theme } from 'antd';
import zhCN from 'antd/locale/zh_CN';

export function App() {
  return (
    <ConfigProvider locale={zhCN} theme={{ algorithm: theme.darkAlgorithm }}>
      <main className="kelmo-app" data-testid="kelmo-app" style={{ minHeight: '100vh', background: '#0f1115' }}>
        <Result status="info" title="Orvex AI工作室" subTitle="一站式多媒体处理工具，支持视频去字幕、去水印、视频分割、压缩、拼接、图片压缩等功能。" />
      </main>
    </ConfigProvider>
  );
}
