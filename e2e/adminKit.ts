// What the console's browser tests share: signing in through the page, a console session of the
// test's own for setting things up through the API, and the accessibility check.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { expect, CONSOLE_OPERATOR, type Service } from './fixtures.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Opens the console at a fragment ("#/feeds") and signs in there. */
export async function signIn(page: Page, fragment = '', who: { user: string; password: string } = CONSOLE_OPERATOR): Promise<void> {
  await page.goto(`admin/${fragment}`);
  await page.getByLabel('用户名').fill(who.user);
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
}

export interface ConsoleCalls {
  csrfToken: string;
  /** A request in this session, its CSRF token on every change; answers the parsed body. */
  call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, data?: unknown): Promise<T>;
}

/** A console session of the test's own through `request`, which keeps the session cookie. */
export async function consoleSession(request: APIRequestContext, service: Service, who: { user: string; password: string } = CONSOLE_OPERATOR): Promise<ConsoleCalls> {
  const res = await request.post(`${service.url}api/admin/session`, { data: { user: who.user, password: who.password } });
  expect(res.status(), await res.text()).toBe(200);
  const { csrfToken } = (await res.json()) as { csrfToken: string };
  return {
    csrfToken,
    async call<T>(method: string, path: string, data?: unknown): Promise<T> {
      const answer = await request.fetch(`${service.url}${path}`, { method, data, headers: { 'X-CSRF-Token': csrfToken } });
      expect(answer.ok(), `${method} ${path}: ${answer.status()} ${await answer.text()}`).toBe(true);
      const text = await answer.text();
      return (text ? JSON.parse(text) : undefined) as T;
    },
  };
}

export interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Serious and critical findings on the page as it stands (the test must bypass the page's policy). */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`) }));
  });
}

/** Picks an option of a select named `label` (Element Plus keeps the select's own input out of reach of the pointer). */
export async function choose(scope: Page | Locator, page: Page, label: string, option: string): Promise<void> {
  await scope.locator('.el-select', { has: page.getByRole('combobox', { name: label, exact: true }) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}
