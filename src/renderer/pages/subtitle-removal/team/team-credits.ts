import { reportFeatureFailure } from '../../../services/telemetry/failure-telemetry';
import { queryTeamCredits, TeamApiError, type TeamConfig } from '../../../services/service-client/team-api-client';
import { SERVICE_FAILURE_TEXT, userFailureText } from '../../../services/service-client/failure-text';
import { PROCESSING_MODE } from './team-submission';

/**
 * The team's credits for the member workspace. A refusal of the configuration (code -100, or a message saying
 * that authentication failed or the key does not match) acts once per page: one report, one call of
 * `onConfigInvalid`, and no further query. Any other failure keeps the last shown number and is told once per
 * run of failures through `onFailed` with its cause; the next answered query tells `onCredits` again.
 */

export const CONFIG_INVALID_TEXT = '团队配置已失效，请重新选择角色并配置';

export function isConfigRejection(error: unknown): error is TeamApiError {
  return error instanceof TeamApiError && (error.code === -100 || error.message.includes('鉴权失败') || error.message.includes('不匹配'));
}

export interface TeamCreditsRefresher {
  refreshTeamCredits(): Promise<void>;
  isConfigInvalid(): boolean;
}

export interface TeamCreditsEffects {
  onCredits(credits: number): void;
  onConfigInvalid(): void;
  /** The first failure after an answered query (or the first query), in the user's words. */
  onFailed?(cause: string): void;
}

export function createTeamCreditsRefresher(config: TeamConfig, effects: TeamCreditsEffects): TeamCreditsRefresher {
  let invalid = false;
  let failing = false;
  return {
    isConfigInvalid: () => invalid,
    async refreshTeamCredits() {
      if (!config.apiKey || invalid) return;
      try {
        const credits = await queryTeamCredits(config);
        failing = false;
        if (!invalid) effects.onCredits(credits);
      } catch (error) {
        if (invalid) return;
        if (!isConfigRejection(error)) {
          if (!failing) effects.onFailed?.(userFailureText(error, { fallback: SERVICE_FAILURE_TEXT }));
          failing = true;
          return;
        }
        // Set before anything else, so that overlapping refusals act once.
        invalid = true;
        reportFeatureFailure(error, { feature: 'team_collaboration', stage: 'member_auth', mode: PROCESSING_MODE, code: error.code });
        effects.onConfigInvalid();
      }
    },
  };
}
