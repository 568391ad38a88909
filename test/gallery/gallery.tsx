// A page built only for the end-to-end tests: every shared component in its states, under the real theme.
import { App as KitApp, Button, ConfigProvider, Input, Radio, Segmented, Select, Switch } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { StrictMode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CustomModal } from '../../src/renderer/components/CustomModal';
import { EllipsisText } from '../../src/renderer/components/EllipsisText';
import { EmptyState } from '../../src/renderer/components/EmptyState';
import { FileDropZone, type FileImportIo } from '../../src/renderer/components/FileDropZone';
import { FormGroup } from '../../src/renderer/components/FormGroup';
import * as Icons from '../../src/renderer/components/icons';
import { LoadingState } from '../../src/renderer/components/LoadingState';
import { PageActionBar } from '../../src/renderer/components/PageActionBar';
import { PageContainer } from '../../src/renderer/components/PageContainer';
import { StatusCard } from '../../src/renderer/components/StatusCard';
import { VideoSeekControls } from '../../src/renderer/components/VideoSeekControls';
import { WorkflowRail } from '../../src/renderer/components/WorkflowRail';
import { WhatsNewModal } from '../../src/renderer/app/whats-new/WhatsNewModal';
import { kitButtonConfig, kitTheme } from '../../src/renderer/theme/kit-theme';
import { installThemeStylesheet } from '../../src/renderer/theme/theme-stylesheet';

/**
 * Because the imports make this file a module, `Window` can only be extended from inside `declare
 * global`. This adds the type alone; the array itself exists once the assignment below has run.
 */
declare global {
  interface Window {
    galleryEvents: string[];
  }
}
// Assigned while the module loads, before anything is rendered, so a callback always finds an
// array to push to. Every page load starts with an empty one.
window.galleryEvents = [];
/**
 * Events are plain strings with a prefix and a detail, such as `pick:true`, `cancel:lower` or
 * `whats-new:shown`, kept in the order they happened. The array is looked up on `window` at each
 * call, so recording goes on if a script puts a new array in its place.
 */
const record = (event: string) => window.galleryEvents.push(event);

/** The drop zones of the gallery record what they would hand to a page. */
const recordingIo: FileImportIo = {
  // Makes up a path from the file's name alone, without touching the disk: `clip.mp4` becomes
  // `/picked/clip.mp4`. Two files with the same name therefore get the same path.
  registerNativeFiles: async (files) => files.map((file) => `/picked/${file.name}`),
  // Folders are not opened here. Each path is put to `accept` as it stands, and those that pass
  // keep their order.
  expandInputPaths: async (paths, accept) => paths.filter(accept),
  // Records whether several files were asked for, then answers with an empty list, as if the user
  // had chosen nothing. The zones that leave `multiple` out and the one that sets it can so be
  // told apart by the recorded value.
  pickLocalFiles: async (options) => {
    record(`pick:${options.multiple}`);
    return [];
  },
  // Also answers with nothing chosen, but leaves no event behind.
  showOpenDialog: async () => [],
};

/**
 * The title doubles as the `data-section` attribute, which lets a script address one section of
 * the page. Titles therefore have to stay distinct, and rewording one changes the selector that
 * finds it.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="glass-l2" style={{ padding: 18 }} data-section={title}>
      <h3 style={{ margin: '0 0 14px', font: 'var(--font-h2)' }}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * `as const` keeps values such as `'wrap'` as literal types. Widened to `string`, `flexWrap` would
 * no longer be accepted as a React style.
 */
const row = { display: 'flex', gap: 12, flexWrap: 'wrap', alignItems: 'center' } as const;

/**
 * Holds one open flag per dialog, so dialogs can be stacked. The lower one's continue button opens
 * the upper one without closing the lower, and cancelling the upper clears only its own flag. With
 * both open, cancelling twice from the top should leave `cancel:upper` and then `cancel:lower`,
 * which shows which dialog took each cancel. The footer's other button closes the lower dialog
 * without recording anything.
 */
function Dialogs() {
  const [lower, setLower] = useState(false);
  const [upper, setUpper] = useState(false);
  // This dialog gets neither a title nor an `onCancel`, so the button in its body is the only
  // thing here that clears the flag.
  const [locked, setLocked] = useState(false);
  // Closing the notice and accepting its offer both just clear this flag; only its being shown is
  // recorded.
  const [whatsNew, setWhatsNew] = useState(false);
  return (
    <div style={row}>
      <Button onClick={() => setLower(true)}>打开对话框</Button>
      <Button onClick={() => setLocked(true)}>打开无关闭对话框</Button>
      <Button onClick={() => setWhatsNew(true)}>打开新功能通知</Button>
      <WhatsNewModal open={whatsNew} onClose={() => setWhatsNew(false)} onShown={() => record('whats-new:shown')} onExperience={() => setWhatsNew(false)} />
      <CustomModal
        open={lower}
        title={<><Icons.BoltFrameIcon size={22} color="#6366f1" />本版本新功能</>}
        width={460}
        className="speed-intro-modal kelmo-feature-modal"
        onCancel={() => { record('cancel:lower'); setLower(false); }}
        footer={<><Button onClick={() => setLower(false)}>稍后</Button><Button type="primary" onClick={() => setUpper(true)}>继续</Button></>}
      >
        <div className="speed-intro-content">
          <div className="speed-feature-card"><span className="modal-feature-icon"><Icons.SubtitleEraseIcon size={20} /></span><span>极速去字幕：上传后自动识别字幕区域。</span></div>
          <div className="speed-feature-card"><span className="modal-feature-icon"><Icons.FolderIcon size={20} /></span><span>结果自动保存到工作区。</span></div>
          <Input placeholder="备注" aria-label="备注" />
          <button type="button" style={{ display: 'none' }}>隐藏按钮</button>
        </div>
      </CustomModal>
      <CustomModal open={upper} title="确认提交" width={360} onCancel={() => { record('cancel:upper'); setUpper(false); }}>
        <div className="modal-status-hero modal-status-warning">
          <div className="modal-status-icon"><Icons.WarningTriangleIcon size={28} /></div>
          <p style={{ margin: 0 }}>提交后将扣除积分，是否继续？</p>
        </div>
      </CustomModal>
      <CustomModal open={locked}>
        <p>正在处理，请稍候。</p>
        <Button onClick={() => setLocked(false)}>完成</Button>
      </CustomModal>
    </div>
  );
}

/**
 * Lays out the shared components with fixed sample data, so each state is on the page at once
 * without any server. Some samples sit at an edge on purpose of comparison: a progress of 140 lies
 * beyond a full bar, and a long and a short file name share the same 160-pixel width, so that one
 * is cut and the other fits.
 */
function Gallery() {
  // Shared by the video element and the seek controls. Without a video the ref stays null, and the
  // controls are still rendered, so they have to cope with having no player.
  const videoRef = useRef<HTMLVideoElement>(null);
  // The address of the clip comes from the page's query: `?video=/clip.mp4` gives `/clip.mp4`. A
  // parameter that is absent or empty leaves the video element out.
  const videoUrl = new URLSearchParams(location.search).get('video');
  // Takes the icons from the module's exports by the ending of their names, so a new export ending
  // in `Icon` appears in the grid by itself. Anything exported with that ending must be a
  // component that accepts `size` and `color`, since the grid renders it as one.
  const iconEntries = Object.entries(Icons).filter(([name]) => name.endsWith('Icon'));
  return (
    <PageContainer
      icon={<Icons.StackedFramesIcon size={22} />}
      title="组件样板"
      description="主题与共享组件的全部状态"
      rightContent={<Button className="btn-secondary-action">次要操作</Button>}
    >
      <Section title="主题控件">
        <div style={row}>
          <Button type="primary" data-testid="kit-primary">主要按钮</Button>
          <Button>默认按钮</Button>
          <Button type="primary" className="btn-primary-action">开始处理</Button>
          <Button className="btn-secondary-action">取消</Button>
          <Button className="btn-danger-action">删除</Button>
          <Button type="text" className="btn-tertiary-action">了解更多</Button>
          <Input placeholder="输入文字" style={{ width: 180 }} />
          <Select style={{ width: 140 }} defaultValue="mp4" options={[{ value: 'mp4', label: 'MP4' }, { value: 'mov', label: 'MOV' }]} />
          <Segmented className="kelmo-segmented" options={['标准', '批量', '极速']} />
          <Switch defaultChecked />
          <Radio.Group defaultValue="a" optionType="button" buttonStyle="solid" options={[{ value: 'a', label: '原画' }, { value: 'b', label: '高清' }]} />
        </div>
        <div className="tab-pane tab-pane-enter is-active" data-testid="pane-enter" style={{ height: 'auto', marginTop: 12, color: 'var(--color-text-tertiary)' }}>
          页面进入动画
        </div>
      </Section>

      <Section title="图标">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 10 }}>
          {iconEntries.map(([name, Icon]) => (
            <div key={name} style={{ display: 'flex', alignItems: 'center', gap: 8, color: 'var(--color-text-secondary)', fontSize: 11 }}>
              <Icon size={24} color={name === 'WeChatIcon' ? '#22c55e' : undefined} />
              <span>{name}</span>
            </div>
          ))}
        </div>
      </Section>

      <Section title="处理流程">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <WorkflowRail activeStep={0} />
          <div data-testid="rail-1"><WorkflowRail activeStep={1} itemLabel="添加视频" parameterLabel="框选字幕" /></div>
          <WorkflowRail activeStep={3} />
        </div>
      </Section>

      <Section title="导入">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(260px, 1fr))', gap: 12 }}>
          <div data-testid="zone-single"><FileDropZone io={recordingIo} extensions={['mp4', 'mov']} icon={<Icons.LargeUploadIcon size={56} />} title="拖入视频开始去字幕" description="支持 MP4、MOV，单个文件不超过 2GB" /></div>
          <div data-testid="zone-drag"><FileDropZone io={recordingIo} multiple allowFolder title="批量添加视频" description="可一次添加多个视频或整个文件夹" /></div>
          <div data-testid="zone-disabled"><FileDropZone io={recordingIo} disabled title="处理中，暂不能添加" /></div>
          <div data-testid="zone-custom"><FileDropZone io={recordingIo} title="从工作区导入" customActions={<><Button type="primary">从工作区选择</Button><Button>粘贴链接</Button></>} /></div>
        </div>
      </Section>

      <Section title="状态卡片">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(260px, 1fr))', gap: 12 }}>
          <StatusCard type="success" title="处理完成" description="结果已保存到工作区" />
          <StatusCard type="error" title="处理失败" description="网络连接中断，请重试" />
          <StatusCard type="warning" title="积分不足" description="当前积分不足以完成本次任务" extra={<Button size="small">去充值</Button>} />
          <StatusCard type="info" title="提示" description="任务提交后可以离开本页" progress={50} />
          <StatusCard type="progress" title="正在上传" description="已上传 60%" progress={60} />
          <StatusCard type="progress" title="即将完成" progress={140} />
        </div>
      </Section>

      <Section title="加载与空状态">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(220px, 1fr))', gap: 12 }}>
          <LoadingState text="正在加载" />
          <LoadingState type="skeleton" text="正在加载任务记录" />
          <EmptyState title="暂无任务" description="添加视频后，任务会显示在这里" action={<Button type="primary">添加视频</Button>} />
        </div>
      </Section>

      <Section title="表单与文本">
        <FormGroup icon={<Icons.SlidersIcon size={16} />} label="输出设置" description="处理后的视频格式">
          <div style={row}>
            <div data-testid="ellipsis-cut" style={{ width: 160 }}><EllipsisText text="一个非常非常长的视频文件名称_最终版_第二次修改.mp4" /></div>
            <div data-testid="ellipsis-fit" style={{ width: 160 }}><EllipsisText text="短名称.mp4" /></div>
          </div>
        </FormGroup>
      </Section>

      <Section title="预览播放">
        {videoUrl ? (
          <video ref={videoRef} src={videoUrl} muted preload="metadata" style={{ width: 240, display: 'block', marginBottom: 10 }} />
        ) : null}
        <VideoSeekControls videoRef={videoRef} />
      </Section>

      <Section title="对话框">
        <Dialogs />
      </Section>

      <PageActionBar status="已选择 3 个视频" hint="预计消耗 12 积分" sticky>
        <Button className="btn-secondary-action">清空列表</Button>
        <Button type="primary" className="btn-submit-action">开始处理</Button>
      </PageActionBar>
    </PageContainer>
  );
}

// Runs before the first render because the sections use theme variables such as `--font-h2` in
// their inline styles, which have no value until a stylesheet defines them.
installThemeStylesheet(document);
// The host page must contain an element with the id `root`; the `!` only quiets the compiler, and
// React throws when given null. `KitApp` sits inside `ConfigProvider` so that the messages and
// dialogs it provides take the same theme and locale as the components. In a development build,
// `StrictMode` runs effects an extra time on mount.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConfigProvider locale={zhCN} theme={kitTheme} button={kitButtonConfig}>
      <KitApp style={{ height: '100%' }}>
        <Gallery />
      </KitApp>
    </ConfigProvider>
  </StrictMode>,
);
