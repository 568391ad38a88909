/** "true" once the setup wizard has finished; the host's launch self-check writes it too. */
export const SETUP_COMPLETE_KEY = 'orvex_setup_complete';
