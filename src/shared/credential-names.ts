/** Names under which the interface keeps credentials in the host's protected credential store. */

/** A team member's API key, kept by the team subtitle-removal page. */
export const TEAM_API_KEY_CREDENTIAL_NAME = 'orvex_team_apiKey';
