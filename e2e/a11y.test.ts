// Readable at arm's length: axe-core in Chromium on every screen and panel, in the three layouts.
// On the two first screens a trader meets (the consent gate over the home screen on the first start,
// the home screen on a return) every rule must pass; on the panels rules of impact serious or
// critical fail the test and the rest are printed for a person to judge.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { NATIVE_PHONE } from './fixtures';
import { expect, type MarketHandle, openApp, test } from './market-server';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = 'test-results/a11y';

interface Finding {
  id: string;
  impact: string;
  targets: string[];
  summary: string;
}

async function axe(page: Page, include?: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (scope) => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: unknown,
          opts: unknown,
        ): Promise<{
          violations: Array<{
            id: string;
            impact: string;
            nodes: Array<{ target: string[]; failureSummary: string; any: Array<{ data: unknown }> }>;
          }>;
        }>;
      };
    };
    const r = await w.axe.run(scope ? { include: [scope] } : document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes
        .map((n) => JSON.stringify(n.any[0]?.data ?? null))
        .filter((d, i, all) => all.indexOf(d) === i)
        .join(' '),
    }));
  }, include ?? null);
}

function serious(found: Finding[]): Finding[] {
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

function report(found: Finding[], where: string): void {
  for (const f of found)
    console.log(
      `[${where}] ${f.impact} ${f.id} ×${f.targets.length} ${f.targets.slice(0, 4).join(' | ')} ${f.summary}`,
    );
}

const LAYOUTS = [
  [1280, 800, false],
  [800, 1280, false],
  [390, 844, true],
] as const;

test.use({ marketOptions: { at: '2026-12-23 10:30:00', seed: 7 } });

test.describe('the first start', () => {
  for (const [w, h, phone] of LAYOUTS) {
    test(`${w}×${h}: the consent gate and the screen under it pass every rule`, async ({ page, market }) => {
      await page.setViewportSize({ width: w, height: h });
      await openApp(page, market, { consent: false, ...(phone ? { native: NATIVE_PHONE } : {}) });
      await expect(page.locator('#consent-overlay')).toBeVisible();
      await page.clock.runFor(2000);
      await page.screenshot({ path: `${SHOTS}/the-consent-gate-${w}x${h}.png` });
      const found = await axe(page);
      report(found, `${w}x${h} consent gate`);
      expect(found).toEqual([]);
      // the viewport lets a pinch enlarge the page (the rule above); a double tap must not
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).touchAction)).toBe(
        'manipulation',
      );
    });
  }
});

for (const [w, h, phone] of LAYOUTS) {
  test.describe(`${w}×${h}`, () => {
    test.beforeEach(async ({ page, market }) => {
      await page.setViewportSize({ width: w, height: h });
      await openApp(page, market, phone ? { native: NATIVE_PHONE } : {});
      await expect(page.locator('#home-list .stock-card').first()).toBeVisible();
      await page.clock.runFor(2000);
    });

    test('the home screen of a returning start passes every rule', async ({ page }) => {
      await page.screenshot({ path: `${SHOTS}/the-home-screen-${w}x${h}.png` });
      const found = await axe(page);
      report(found, `${w}x${h} home screen`);
      expect(found).toEqual([]);
    });

    const screens: Array<[string, (page: Page, market: MarketHandle) => Promise<string | undefined>]> = [
      [
        'the pool panel',
        async (page) => {
          for (let i = 0; i < 5; i += 1) {
            await page.locator('#btn-lonely-bounce').click();
            await page.clock.runFor(400);
          }
          await expect(page.locator('#lonely-bounce-overlay')).toBeVisible();
          return '#lonely-bounce-overlay';
        },
      ],
      [
        'the entry detail',
        async (page) => {
          await page.locator('#home-list button.sc-entry').first().click();
          await expect(page.locator('#entry-detail-overlay tbody tr').first()).toBeVisible();
          return '#entry-detail-overlay';
        },
      ],
      [
        'the settings panel',
        async (page) => {
          await page.locator('#btn-settings').click();
          await expect(page.locator('#settings-overlay')).toBeVisible();
          return '#settings-overlay';
        },
      ],
      [
        'the theme flow view',
        async (page, market) => {
          // a hit on the home list would send the view aside for the list's alert: the market holds still
          market.control({ freeze: true });
          await page.locator('#btn-theme-flow').click();
          await expect(page.locator('#theme-flow-labels .tf-label').first()).toBeVisible();
          return '#theme-flow-view';
        },
      ],
      [
        'the members sheet',
        async (page, market) => {
          market.control({ freeze: true });
          // a held market still brings the day's timed hits, and a hit on the home list sends the
          // view aside: the way to the sheet is taken again until the sheet shows
          const rows = page.locator('#theme-members-sheet .tf-member-row');
          await expect(async () => {
            // rows still loading when a try ran out: the sheet over the labels is the way's end
            if (await rows.first().isVisible()) return;
            if (await page.locator('#theme-flow-view').isHidden())
              await page.locator('#btn-theme-flow').click();
            const label = page.locator('#theme-flow-labels .tf-label').first();
            await label.click({ timeout: 3000 });
            await page.clock.runFor(400);
            if ((await rows.count()) === 0) await label.click({ timeout: 3000 });
            await expect(rows.first()).toBeVisible({ timeout: 3000 });
          }).toPass({ timeout: 30_000 });
          return '#theme-members-sheet';
        },
      ],
      [
        'the data bar',
        async (page, market) => {
          // the server goes away: after 30 s without new data the bar tells why
          market.outage(120_000);
          await page.clock.runFor(40_000);
          await expect(page.locator('#data-age-bar')).toBeVisible();
          return '#app-header';
        },
      ],
      [
        'the alert log',
        async (page) => {
          await page.locator('#btn-alert-log').click();
          await expect(page.locator('#alert-log-overlay')).toContainText('今日提醒');
          return '#alert-log-overlay';
        },
      ],
    ];

    for (const [name, open] of screens) {
      test(`${name} has no serious or critical violation`, async ({ page, market }) => {
        const scope = await open(page, market);
        // shot first: the contrast check scrolls elements into view as it samples them
        await page.screenshot({ path: `${SHOTS}/${name.replace(/\s+/g, '-')}-${w}x${h}.png` });
        const found = await axe(page, scope);
        report(found, `${w}x${h} ${name}`);
        expect(serious(found)).toEqual([]);
      });
    }
  });
}
