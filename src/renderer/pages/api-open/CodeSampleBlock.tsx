import { CheckOutlined, CopyOutlined } from '@ant-design/icons';
import { App as KitApp, Button } from 'antd';
import { useEffect, useRef, useState } from 'react';

export const COPIED_FLAG_MS = 1600;

/** One code sample with its copy button; "已复制" shows for 1600 ms after the last successful copy. */
export function CodeSampleBlock({ code }: { code: string }) {
  const { message } = KitApp.useApp();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
    } catch {
      void message.error('复制失败，请手动选择代码');
      return;
    }
    setCopied(true);
    void message.success('示例已复制');
    // A second copy restarts the flag's time instead of letting the first timer end it early.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_FLAG_MS);
  };

  return (
    <div className="kelmo-open-code">
      <Button size="small" className="kelmo-open-code-copy" icon={copied ? <CheckOutlined /> : <CopyOutlined />} onClick={() => void copy()}>
        {copied ? '已复制' : '复制代码'}
      </Button>
      <pre>
        <code>{code}</code>
      </pre>
    </div>
  );
}
