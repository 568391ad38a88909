import { PagePlaceholder } from '../../components/PagePlaceholder';
import { FolderIcon } from '../../components/icons';

export function FileManagerPage() {
  return <PagePlaceholder icon={<FolderIcon size={24} />} title="文件管理" description="管理工作目录中的文件" />;
}

export default FileManagerPage;
