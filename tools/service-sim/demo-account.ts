import { randomUUID } from 'node:crypto';
import type { SimPost } from './media-endpoints';
import type { SimulatedService } from './simulated-service';

/**
 * The demo's account on a freshly started simulator: credits for every lane, a team whose administrator it is
 * (a master key and one member's child key, so that its API-KEY page and the team page as a member both have
 * something to work with), a post for the watermark page's link parse, and the login codes the set-up wizard
 * shows scanned for it after a few seconds, as a phone would.
 */

export const DEMO_USER_NO = 10001;
export const DEMO_CREDITS = 5000;
/** How long after a login code is shown the simulator scans it for the demo account. */
export const DEMO_SCAN_AFTER_MS = 3000;

const DEMO_PROFILE = {
  memberLevel: 1,
  expiredTime: '2099-12-31',
  expiredTimeX: '2099-12-31 到期',
  isExpired: false,
  leftTimes: 200,
  srtLefts: 200,
  ttsLeft: 200,
  timePlan: 1,
};

export interface DemoAccount {
  userNo: number;
  /** The first child key's member name. */
  memberName: string;
}

export function seedDemoAccount(service: SimulatedService, options: { scanAfterMs?: number; postVideo?: string } = {}): DemoAccount {
  const userNo = DEMO_USER_NO;
  service.state.addUser({ userNo, session: `S-demo-${randomUUID()}`, credits: DEMO_CREDITS, profile: DEMO_PROFILE });
  service.teams.team.setMasterKey(userNo);
  const memberName = '剪辑组';
  service.teams.team.createChildKey(userNo, { name: memberName });
  const post: SimPost = {
    text: '演示作品：城市夜景',
    images: [{ name: 'night-1.jpg', picture: 'jpeg' }, { name: 'night-2.png', picture: 'png' }],
    cover: { name: 'cover.jpg', picture: 'jpeg' },
    ...(options.postVideo ? { video: { name: 'night.mp4', file: options.postVideo } } : {}),
  };
  service.media.setPost(post);
  service.accounts.scanCodesFor(userNo, options.scanAfterMs ?? DEMO_SCAN_AFTER_MS);
  return { userNo, memberName };
}
