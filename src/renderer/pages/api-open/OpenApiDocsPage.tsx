import {
  ApiOutlined,
  CheckCircleOutlined,
  CloudUploadOutlined,
  FileImageOutlined,
  KeyOutlined,
  LinkOutlined,
  RightOutlined,
  SafetyCertificateOutlined,
  SearchOutlined,
  SendOutlined,
  VideoCameraOutlined,
} from '@ant-design/icons';
import { Button, Segmented, Table, Tag } from 'antd';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppNavigate } from '../../hooks/route-pane';
import { PageContainer } from '../../components/PageContainer';
import { EventLogger } from '../../services/telemetry/event-logger';
import { useHostOpener } from '../../hooks/use-host-opener';
import { CodeSampleBlock } from './CodeSampleBlock';
import {
  CAPABILITY_CARDS,
  CHILD_KEY_FORM,
  CODE_SAMPLES,
  MASTER_KEY_FORM,
  OPEN_API_ENDPOINTS,
  RESULT_CODES,
  SAMPLE_KEYS,
  webDocsAddress,
  type OpenApiEndpoint,
  type SampleKey,
} from './open-api-content';
import './open-api-docs.css';

export { OPEN_API_ENDPOINTS };

const CARD_ICONS: Readonly<Record<string, ReactNode>> = {
  视频去字幕: <VideoCameraOutlined />,
  视频去水印: <LinkOutlined />,
  图片去水印: <FileImageOutlined />,
};

const STEPS = [
  { title: '创建 API-KEY', icon: <KeyOutlined /> },
  { title: '提交处理任务', icon: <SendOutlined /> },
  { title: '查询状态', icon: <SearchOutlined /> },
  { title: '获取结果', icon: <CloudUploadOutlined /> },
];

function SectionHeading({ number, title, description }: { number: string; title: string; description: string }) {
  return (
    <div className="kelmo-open-section-heading">
      <span className="kelmo-open-section-number">{number}</span>
      <div>
        <h3>{title}</h3>
        <p>{description}</p>
      </div>
    </div>
  );
}

const ENDPOINT_COLUMNS = [
  { title: '能力', dataIndex: 'capability', key: 'capability' },
  { title: '方法', dataIndex: 'method', key: 'method', width: 82, render: (method: string) => <Tag color="blue">{method}</Tag> },
  { title: '路径', dataIndex: 'path', key: 'path', render: (path: string) => <code className="kelmo-open-inline-code">{path}</code> },
  { title: '说明', dataIndex: 'description', key: 'description' },
];

export function OpenApiDocsPage() {
  const openWithHost = useHostOpener();
  const navigate = useAppNavigate();
  const [sample, setSample] = useState<SampleKey>('视频去字幕');
  const viewed = useRef(false);

  useEffect(() => {
    if (viewed.current) return;
    viewed.current = true;
    EventLogger.log('feature_viewed', { product_feature: 'open_api', stage: 'documentation', result: 'viewed' });
  }, []);

  const openKeys = () => void navigate('/api-keys');

  return (
    <PageContainer
      icon={<ApiOutlined style={{ fontSize: 22 }} />}
      title="Open API 文档"
      description="快速了解开放能力、使用边界与接入方式"
      rightContent={<Button onClick={openKeys}>管理 API-KEY</Button>}
    >
      <div className="kelmo-open-page">
        <section className="kelmo-open-hero">
          <div className="kelmo-open-hero-label">
            <span className="kelmo-open-dot" aria-hidden="true" />
            Orvex AI 开放能力
            <span className="kelmo-open-tag">OPEN API</span>
          </div>
          <h2>把视频与图片处理能力接入你的产品</h2>
          <p>内置文档帮助你快速了解开放能力、鉴权规则与常用调用示例；完整的请求参数、返回字段与最新协议，请以网页版文档为准。</p>
          <div className="kelmo-open-hero-actions">
            <Button type="primary" onClick={() => void openWithHost('openExternal', webDocsAddress())}>
              查看网页版完整文档
            </Button>
            <Button onClick={openKeys}>管理 API-KEY</Button>
          </div>
          <ol className="kelmo-open-steps">
            {STEPS.map((step, index) => (
              <Fragment key={step.title}>
                {index > 0 ? <RightOutlined className="kelmo-open-step-separator" aria-hidden="true" /> : null}
                <li className="kelmo-open-step">
                  {step.icon}
                  <span>{step.title}</span>
                </li>
              </Fragment>
            ))}
          </ol>
        </section>

        <section className="kelmo-open-section">
          <SectionHeading number="01" title="开放能力与适用范围" description="当前开放三项核心能力，均通过 HTTPS 接口调用。" />
          <div className="kelmo-open-cards">
            {CAPABILITY_CARDS.map((card) => (
              <article key={card.title} className={`kelmo-open-card kelmo-open-tone-${card.tone}`}>
                <div className="kelmo-open-card-head">
                  <span className="kelmo-open-card-icon">{CARD_ICONS[card.title]}</span>
                  <span className="kelmo-open-card-badge">{card.badge}</span>
                </div>
                <h4>{card.title}</h4>
                <p>{card.description}</p>
                <ul>
                  {card.points.map((point) => (
                    <li key={point}>
                      <CheckCircleOutlined /> {point}
                    </li>
                  ))}
                </ul>
              </article>
            ))}
          </div>
          <div className="kelmo-open-note">
            <strong>能力边界</strong>
            <p>接口仅用于已获得合法授权的素材；处理效果取决于文字位置、遮挡面积、背景复杂度与源文件质量；异步任务提交成功不代表处理已完成。</p>
          </div>
        </section>

        <section className="kelmo-open-section">
          <SectionHeading number="02" title="鉴权与凭证隔离" description="通过账号 ID 与 API-KEY 鉴权，可按业务或成员拆分凭证。" />
          <div className="kelmo-open-auth">
            <div className="kelmo-open-auth-cell">
              <h4>
                <KeyOutlined /> 主 API-KEY
              </h4>
              <code className="kelmo-open-inline-code">{MASTER_KEY_FORM}</code>
              <p>可查询和操作账号下全部 Open API 任务。</p>
            </div>
            <div className="kelmo-open-auth-cell">
              <h4>
                <KeyOutlined /> 子 API-KEY
              </h4>
              <code className="kelmo-open-inline-code">{CHILD_KEY_FORM}</code>
              <p>每个账号最多 100 个未删除的子 API-KEY；子 API-KEY 只能查询和操作自己提交的任务。</p>
            </div>
            <div className="kelmo-open-auth-cell">
              <h4>
                <SafetyCertificateOutlined /> 限额与安全
              </h4>
              <p>可设置每日限额、累计限额与过期时间；完整密钥仅在生成时展示；禁用、删除或过期的 Key 立即停止鉴权；退款会恢复额度。</p>
            </div>
          </div>
        </section>

        <section className="kelmo-open-section">
          <SectionHeading number="03" title="接口清单" description="下表列出当前版本覆盖的主要接口。" />
          <div className="kelmo-open-table">
            <Table<OpenApiEndpoint> size="small" rowKey="path" pagination={false} dataSource={[...OPEN_API_ENDPOINTS]} columns={ENDPOINT_COLUMNS} scroll={{ x: 640 }} />
          </div>
        </section>

        <section className="kelmo-open-section">
          <SectionHeading number="04" title="调用示例" description="替换账号、API-KEY 与素材参数后即可试用。" />
          <Segmented<SampleKey> options={[...SAMPLE_KEYS]} value={sample} onChange={setSample} />
          <CodeSampleBlock code={CODE_SAMPLES[sample]} />
          <p className="kelmo-open-hint">
            operationId 用于调用方追踪与幂等：视频去水印要求 8-64 位字母、数字、“.”、“_”、“:”或“-”；同一子 API-KEY 下，相同 operationId 与相同输入返回首次结果且不重复扣费，输入不同则返回 -200；不同子 API-KEY 的幂等空间相互独立。
          </p>
        </section>

        <section className="kelmo-open-section">
          <SectionHeading number="05" title="响应与错误处理" description="HTTP 成功不代表异步处理已完成，请以业务状态和任务详情为准。" />
          <div className="kelmo-open-codes">
            {RESULT_CODES.map((entry) => (
              <div key={entry.code} className="kelmo-open-code-cell">
                <code className="kelmo-open-inline-code">{entry.code}</code>
                <span>{entry.text}</span>
              </div>
            ))}
          </div>
          <p className="kelmo-open-hint">接口返回保持 JSON 结构，resultCode 表示业务结果；提交任务后请轮询详情接口获取处理状态。</p>
        </section>
      </div>
    </PageContainer>
  );
}

export default OpenApiDocsPage;
