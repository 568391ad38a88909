import { useEffect, useReducer } from 'react';
import { subscribeSubmissionMarks } from '../../../services/tasks/submission-marks';

/** Draws the page again whenever a submission mark is written, lifted or matched. */
export function useSubmissionMarks(): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => subscribeSubmissionMarks(redraw), []);
}
