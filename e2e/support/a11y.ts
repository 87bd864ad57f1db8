// The accessibility pass of the browser tests: axe-core's rules and the size of every control's hit area.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest hit area of a control, in CSS pixels (each side). */
export const MIN_TARGET_PX = 44;

export interface Finding {
  /** axe-core's rule id, or `target-size` for a small hit area */
  rule: string;
  impact: string;
  /** what the rule says, with the first offending nodes */
  detail: string;
}

interface AxeLike {
  run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }>;
}

/**
 * axe-core's serious and critical violations on what the page shows now. The screen under test is what is
 * visible: hidden views are left out by axe itself.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // evaluated through the driver, which the page's script policy (no inline scripts) does not govern
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    return res.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.slice(0, 4).map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`) }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, detail: `${v.help}: ${v.nodes.join(' | ')}` }));
}

/**
 * Controls the user can reach whose hit area is under 44 × 44 px. A control's hit area is its box, grown
 * by a `::before` or `::after` placed absolutely over it (a wide invisible pad around a small drawn icon);
 * a radio or check box counts with its label. Controls outside the viewport or under another layer count too.
 */
export async function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<Finding[]> {
  // boxes are measured at rest, not while a layer scales in
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  const found = await page.evaluate((minPx) => {
    const SELECTOR = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=menuitem], [role=option], [role=link], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    const shown = (n: Element): boolean => {
      const r = n.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const cs = getComputedStyle(n);
      return cs.visibility !== 'hidden' && cs.display !== 'none';
    };
    const name = (n: Element): string => {
      const id = n.id ? `#${n.id}` : '';
      const cls = typeof n.className === 'string' && n.className ? `.${n.className.trim().split(/\s+/).join('.')}` : '';
      const label = (n.getAttribute('aria-label') ?? n.textContent ?? '').trim().slice(0, 16);
      return `${n.tagName.toLowerCase()}${id}${cls} "${label}"`;
    };
    const areaOf = (n: Element): { w: number; h: number } => {
      const r = n.getBoundingClientRect();
      let w = r.width;
      let h = r.height;
      for (const pseudo of ['::before', '::after']) {
        const cs = getComputedStyle(n, pseudo);
        if (cs.content === 'none' || cs.position !== 'absolute') continue;
        const pw = parseFloat(cs.width);
        const ph = parseFloat(cs.height);
        if (Number.isFinite(pw)) w = Math.max(w, pw);
        if (Number.isFinite(ph)) h = Math.max(h, ph);
      }
      return { w, h };
    };
    for (const n of Array.from(document.querySelectorAll(SELECTOR))) {
      if (!shown(n) || n.closest('[hidden], [aria-hidden="true"]')) continue;
      if (n instanceof HTMLInputElement && (n.type === 'radio' || n.type === 'checkbox') && n.closest('label')) {
        const { w, h } = areaOf(n.closest('label') as Element);
        if (w < minPx || h < minPx) out.push(`${name(n)} (label) ${Math.round(w)}×${Math.round(h)}`);
        continue;
      }
      const { w, h } = areaOf(n);
      if (w < minPx - 0.5 || h < minPx - 0.5) out.push(`${name(n)} ${Math.round(w)}×${Math.round(h)}`);
    }
    return out;
  }, min);
  return found.map((detail) => ({ rule: 'target-size', impact: 'serious', detail }));
}

/** The screen's structure: one `main` landmark on screen, and every bar shown is a `header` or a `nav`. */
export async function structure(page: Page): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    const out: string[] = [];
    const visible = (n: Element): boolean => !n.closest('[hidden]') && n.getClientRects().length > 0;
    const mains = Array.from(document.querySelectorAll('main, [role="main"]')).filter(visible);
    if (mains.length !== 1) out.push(`${mains.length} main landmarks on screen`);
    for (const bar of Array.from(document.querySelectorAll('.topbar, .tabbar')).filter(visible)) {
      if (bar.tagName !== 'HEADER' && bar.tagName !== 'NAV') out.push(`a bar drawn by <${bar.tagName.toLowerCase()} class="${bar.className}">`);
    }
    return out;
  });
  return found.map((detail) => ({ rule: 'landmarks', impact: 'serious', detail }));
}

/** The three checks on the page as it is now, labelled with the screen's name for the failure message. */
export async function audit(page: Page, screen: string): Promise<string[]> {
  const findings = [...(await axeFindings(page)), ...(await smallTargets(page)), ...(await structure(page))];
  return findings.map((f) => `${screen}: ${f.rule} (${f.impact}) ${f.detail}`);
}
