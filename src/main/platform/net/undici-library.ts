import type * as Undici from 'undici';
import { deferredLibrary } from '../deferred-library';

/** The host's HTTP stack, loaded when the first session needs it. */
export const undiciLibrary = deferredLibrary<typeof Undici>('undici');
