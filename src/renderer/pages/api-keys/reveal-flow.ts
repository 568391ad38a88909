import { sameCredentials, type ApiKeyCredentials } from './api-key-request';

/**
 * Where a full key lives between the service's reply and the user's "我已保存": in memory only. A master key
 * waits as pending until its confirmation dialog has finished closing; a key that arrives for credentials
 * that are no longer the page's (a logout, another account) is dropped; new credentials forget every key.
 */

export interface RevealState {
  credentials: ApiKeyCredentials | null;
  pendingMasterKey: string;
  keyToReveal: string;
}

export type RevealAction =
  | { type: 'credentials'; credentials: ApiKeyCredentials | null }
  | { type: 'masterKeyArrived'; key: string; sentWith: ApiKeyCredentials }
  | { type: 'confirmClosed' }
  | { type: 'childKeyCreated'; key: string; sentWith: ApiKeyCredentials }
  | { type: 'revealClosed' };

export function initialRevealState(credentials: ApiKeyCredentials | null): RevealState {
  return { credentials, pendingMasterKey: '', keyToReveal: '' };
}

export function revealReducer(state: RevealState, action: RevealAction): RevealState {
  switch (action.type) {
    case 'credentials':
      return sameCredentials(state.credentials, action.credentials)
        ? { ...state, credentials: action.credentials }
        : initialRevealState(action.credentials);
    case 'masterKeyArrived':
      return sameCredentials(state.credentials, action.sentWith) && action.key ? { ...state, pendingMasterKey: action.key } : state;
    case 'confirmClosed':
      return state.pendingMasterKey ? { ...state, pendingMasterKey: '', keyToReveal: state.pendingMasterKey } : state;
    case 'childKeyCreated':
      return sameCredentials(state.credentials, action.sentWith) && action.key ? { ...state, keyToReveal: action.key } : state;
    case 'revealClosed':
      return state.keyToReveal ? { ...state, keyToReveal: '' } : state;
  }
}

/** The reveal dialog is open while a key waits to be shown and the editor is closed. */
export function isRevealOpen(state: RevealState, editorOpen: boolean): boolean {
  return state.keyToReveal !== '' && !editorOpen;
}
