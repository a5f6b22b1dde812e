/**
 * What a screen reader and a finger meet on a screen of the web build: axe-core's WCAG 2.2 A
 * and AA rules (critical and serious findings), plus the two checks axe does not make at the
 * size a phone needs: every control on the screen takes a 48 × 48 touch and has a name with
 * Chinese in it (the app speaks Chinese; a library's English default like "Back" is a fault).
 *
 *   const problems = await auditScreen(page);   // [] when the screen passes
 */
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE: string = (require('axe-core') as { source: string }).source;

/** Android's (Material's) smallest touch target, in density-independent pixels. */
export const MIN_TARGET = 48;

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface ScreenAudit {
  /** axe's critical and serious violations, one line per rule and element. */
  violations: string[];
  /** Controls smaller than MIN_TARGET either way. */
  smallTargets: string[];
  /** Controls whose accessible name is empty or has no Chinese in it. */
  unnamed: string[];
}

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // The page's script policy refuses inline script tags; an evaluation from the driver is not one.
  if (!present) await page.evaluate(AXE_SOURCE);
}

/** Audits the page as it is now; the frames of other origins (captcha, platform pages) are not ours. */
export async function auditScreen(page: Page): Promise<ScreenAudit> {
  await injectAxe(page);
  return page.evaluate(
    async ({ tags, minTarget }) => {
      type AxeNode = { target: unknown[]; failureSummary?: string; html: string };
      type AxeResult = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
      const axe = (
        window as unknown as {
          axe: {
            run(context: unknown, options: unknown): Promise<{ violations: AxeResult[] }>;
            setup(node: Element): unknown;
            teardown(): void;
            utils: { getNodeFromTree(node: Element): unknown };
            commons: { text: { accessibleTextVirtual(node: unknown): string } };
          };
        }
      ).axe;
      const result = await axe.run(
        { exclude: [['iframe']] },
        { runOnly: { type: 'tag', values: tags }, iframes: false, resultTypes: ['violations'] },
      );
      const violations = result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}`));

      const CONTROLS =
        '[role="button"],[role="switch"],[role="checkbox"],[role="radio"],[role="tab"],[role="link"],' +
        '[role="menuitem"],[role="slider"],a[href],button,input:not([type="hidden"]),textarea,select';
      const hidden = (el: Element): boolean => {
        if (el.closest('[aria-hidden="true"],[inert]') !== null) return true;
        const style = getComputedStyle(el);
        return style.visibility === 'hidden' || style.display === 'none';
      };
      const describe = (el: Element, name: string, rect: DOMRect) =>
        `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}" ${Math.round(rect.width)}×${Math.round(rect.height)}` +
        (el.getAttribute('data-testid') ? ` [${el.getAttribute('data-testid')}]` : '');
      axe.setup(document.documentElement);
      const smallTargets: string[] = [];
      const unnamed: string[] = [];
      try {
        for (const el of Array.from(document.querySelectorAll(CONTROLS))) {
          if (hidden(el)) continue;
          const rect = el.getBoundingClientRect();
          if (rect.width === 0 || rect.height === 0) continue;
          // Pages of a pager beside the one shown are audited when they are shown.
          if (rect.right <= 0 || rect.left >= window.innerWidth) continue;
          const name = axe.commons.text.accessibleTextVirtual(axe.utils.getNodeFromTree(el)).trim();
          if (!/[\u3400-\u9fff]/.test(name)) unnamed.push(describe(el, name, rect));
          if (rect.width < minTarget - 0.5 || rect.height < minTarget - 0.5) smallTargets.push(describe(el, name, rect));
        }
      } finally {
        axe.teardown();
      }
      return { violations, smallTargets, unnamed };
    },
    { tags: WCAG_TAGS, minTarget: MIN_TARGET },
  );
}

/** The audit's findings as lines for a failure message; empty when the screen passes. */
export function auditProblems(screen: string, audit: ScreenAudit): string[] {
  return [
    ...audit.violations.map((line) => `${screen}: ${line}`),
    ...audit.smallTargets.map((line) => `${screen}: under ${MIN_TARGET} × ${MIN_TARGET}: ${line}`),
    ...audit.unnamed.map((line) => `${screen}: no Chinese name: ${line}`),
  ];
}
