export interface ModalSlots {
  upgrade: boolean;
  login: boolean;
  /** The what's-new notice. */
  speedIntro: boolean;
}

/** At most one of the shell's dialogs shows: the update first, then the login, then the what's-new notice. */
export function modalSlots(updateDecision: boolean, loginOpen: boolean, whatsNewOpen: boolean): ModalSlots {
  if (updateDecision) return { upgrade: true, login: false, speedIntro: false };
  if (loginOpen) return { upgrade: false, login: true, speedIntro: false };
  return { upgrade: false, login: false, speedIntro: whatsNewOpen };
}
