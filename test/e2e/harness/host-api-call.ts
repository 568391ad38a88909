import type { Page } from 'playwright-core';

/** A `hostApi` call made by page script, as an attacker's script in the page would make it; a rejection comes back as its message. */
export async function callHostApi(page: Page, member: string, ...args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  return page.evaluate(
    async ([name, memberArgs]) => {
      const api = (globalThis as unknown as { hostApi: Record<string, (...a: unknown[]) => Promise<unknown>> }).hostApi;
      try {
        return { ok: true as const, value: await api[name](...memberArgs) };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}
