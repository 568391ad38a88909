import { App } from 'antd';
import { useCallback } from 'react';
import { openWithHost, type HostOpener } from '../services/host-openers';

/** Opens through the host and shows a failure as an error toast; the answer says whether it opened. */
export function useHostOpener(): (opener: HostOpener, target: string) => Promise<boolean> {
  const { message } = App.useApp();
  return useCallback((opener: HostOpener, target: string) => openWithHost(opener, target, (text) => void message.error(text)), [message]);
}
