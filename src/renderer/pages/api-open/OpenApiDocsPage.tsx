import { PagePlaceholder } from '../../components/PagePlaceholder';
import { InfoCircleIcon } from '../../components/icons';

export function OpenApiDocsPage() {
  return <PagePlaceholder icon={<InfoCircleIcon size={24} />} title="Open API 文档" description="快速了解开放能力、使用边界与接入方式" />;
}

export default OpenApiDocsPage;
