// Accessibility checks shared by the browser tests: axe-core's rules and the
// app's own minimum touch target.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The smallest side of anything a finger is meant to hit (WCAG 2.2 AAA, Apple's and Android's guidance). */
export const MIN_TARGET_PX = 44;

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** axe-core's findings on the page as it is now, every impact included. */
async function axeFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
}

/** Overlays have finished their entrance (the kit animates them on the page's own timeline). */
export async function overlaysSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Fails on a moderate, serious or critical axe finding; minor ones are only printed. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  const minor = findings.filter((f) => f.impact === 'minor');
  if (minor.length) console.log(`${where}: minor findings`, JSON.stringify(minor));
  expect(
    findings.filter((f) => !minor.includes(f)),
    where,
  ).toEqual([]);
}

/** Visible, enabled controls a person can press whose box is smaller than the minimum. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'button, a[href], ion-button, ion-back-button, [role="button"], input[type="checkbox"]';
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        // An ion-button's inner native button is measured through its host.
        if (el.tagName === 'BUTTON' && (el.getRootNode() as ShadowRoot).host?.tagName === 'ION-BUTTON')
          continue;
        if (el.closest('[aria-hidden="true"], [disabled], .overlay-hidden')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
        if (Math.round(box.width) < min || Math.round(box.height) < min) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          found.push(
            `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      for (const host of root.querySelectorAll('*')) if (host.shadowRoot) visit(host.shadowRoot);
    };
    visit(document);
    return found;
  }, MIN_TARGET_PX);
}
