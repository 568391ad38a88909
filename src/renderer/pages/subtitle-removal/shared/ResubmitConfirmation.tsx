import { Button } from 'antd';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { CustomModal } from '../../../components/CustomModal';

import { RESUBMIT_CONFIRMATION } from './unknown-outcome';

/**
 * The question every subtitle-removal lane asks before it sends again a submission whose outcome it never
 * learned: the task may exist already. Confirming only lifts the local hold; the user then sends again.
 */

export interface ResubmitConfirmation {
  /** Opens the question; true only when the user answers that they checked. */
  confirmResubmit(): Promise<boolean>;
  confirmationModal: ReactNode;
}

export function useResubmitConfirmation(): ResubmitConfirmation {
  const [open, setOpen] = useState(false);
  const answer = useRef<((confirmed: boolean) => void) | null>(null);

  const settle = (confirmed: boolean) => {
    setOpen(false);
    answer.current?.(confirmed);
    answer.current = null;
  };
  const confirmResubmit = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // A question still open is answered "no" before the new one takes its place.
        answer.current?.(false);
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );

  const confirmationModal = (
    <CustomModal
      open={open}
      title={RESUBMIT_CONFIRMATION.title}
      width={460}
      onCancel={() => settle(false)}
      footer={
        <>
          <Button onClick={() => settle(false)}>{RESUBMIT_CONFIRMATION.cancel}</Button>
          <Button type="primary" danger onClick={() => settle(true)}>
            {RESUBMIT_CONFIRMATION.confirm}
          </Button>
        </>
      }
    >
      {RESUBMIT_CONFIRMATION.text}
    </CustomModal>
  );
  return { confirmResubmit, confirmationModal };
}
