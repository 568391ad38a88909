import dayjs, { type Dayjs } from 'dayjs';
import type { ManagedApiKey } from './api-key-request';

/** The editor's fields as the form holds them. */
export interface KeyEditorFields {
  name: string;
  dailyCreditLimit: number | null;
  totalCreditLimit: number | null;
  expiresAt: Dayjs | null;
}

export interface KeyEditorValues {
  name: string;
  dailyCreditLimit: number | null;
  totalCreditLimit: number | null;
  expiresAt: number | null;
}

export const MAX_CREDIT_LIMIT = 2147483647;
export const MAX_KEY_NAME_LENGTH = 64;

function limitOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null;
}

/** The fields on opening: the edited key's values, or all empty when creating. */
export function editorFieldsOf(key: ManagedApiKey | null): KeyEditorFields {
  const expiry = key && typeof key.expiresAt === 'number' && Number.isFinite(key.expiresAt) ? dayjs(key.expiresAt) : null;
  return {
    name: key?.name ?? '',
    dailyCreditLimit: limitOf(key?.dailyCreditLimit),
    totalCreditLimit: limitOf(key?.totalCreditLimit),
    expiresAt: expiry && expiry.isValid() ? expiry : null,
  };
}

/** What create and update send: a chosen day expires at 23:59:59.000 local time; empty limits are unlimited. */
export function editorValuesOf(fields: KeyEditorFields): KeyEditorValues {
  return {
    name: fields.name.trim(),
    dailyCreditLimit: limitOf(fields.dailyCreditLimit),
    totalCreditLimit: limitOf(fields.totalCreditLimit),
    expiresAt: fields.expiresAt ? fields.expiresAt.hour(23).minute(59).second(59).millisecond(0).valueOf() : null,
  };
}
