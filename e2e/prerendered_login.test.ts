import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';

import {
  APP_BUNDLE,
  button,
  DEMO,
  holdRequests,
  INTER_FACES,
  expect,
  field,
  restingScreenshot,
  seedSession,
  shot,
  test,
  tokenFor,
} from './fixtures';

// The login is drawn into the page at build time (scripts/prerender_web.ts) and the bundle
// hydrates it. Inter is held back here, so both pictures are in the fallback face.
const SCHEMES = ['light', 'dark'] as const;

async function withoutInter(page: Page): Promise<void> {
  await page.route(INTER_FACES, (route) => route.abort());
}

/** Holds the app's bundle until `release` is called, so the page can be used before it runs. */
const holdBundle = (page: Page) => holdRequests(page, APP_BUNDLE);

/**
 * The pixels that differ beyond `allowed`, as a count and the box around them ("" when none).
 * The two pictures differ by a few edge pixels of the icon glyphs (about 30 of 377,000 here),
 * which the browser smooths a little differently before and after the app starts; anything
 * more (a label, a shift, a colour) is hundreds.
 */
function differentPixels(a: Buffer, b: Buffer, allowed = 40): string {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  if (pa.width !== pb.width || pa.height !== pb.height) return 'sizes differ';
  let n = 0;
  const box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
  for (let i = 0; i < pa.data.length; i += 4) {
    if (pa.data.readUInt32BE(i) === pb.data.readUInt32BE(i)) continue;
    n++;
    const x = (i / 4) % pa.width;
    const y = Math.floor(i / 4 / pa.width);
    box.x0 = Math.min(box.x0, x);
    box.y0 = Math.min(box.y0, y);
    box.x1 = Math.max(box.x1, x);
    box.y1 = Math.max(box.y1, y);
  }
  return n <= allowed ? '' : `${n} pixels in x ${box.x0}-${box.x1}, y ${box.y0}-${box.y1}`;
}

async function newPage(browser: Browser, scheme: 'light' | 'dark', javaScriptEnabled: boolean) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    colorScheme: scheme,
    javaScriptEnabled,
    baseURL: process.env.E2E_BASE_URL,
  });
  return context.newPage();
}

/** Whether React has taken over this element (its fiber is attached to the node). */
const ownedByReact = (el: Element) => Object.keys(el).some((k) => k.startsWith('__reactFiber'));

/**
 * Once the app owns the drawn login, the demo CPF typed before it ran is still there (the stored
 * one, read meanwhile, has not replaced it), and "Entrar" signs in.
 */
async function signInAsTyped(page: Page): Promise<void> {
  await expect.poll(() => button(page, 'Entrar').evaluate(ownedByReact)).toBe(true);
  await page.waitForLoadState('networkidle');
  await expect(field(page, 'CPF')).toHaveValue(DEMO.cpfShown);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Meus cupons')).toBeVisible();
}

for (const scheme of SCHEMES) {
  test.describe(`the drawn login, ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('with every script blocked it is the started login, labels and all, pixel for pixel', async ({
      browser,
    }) => {
      const blocked = await newPage(browser, scheme, false);
      await withoutInter(blocked);
      await blocked.goto('/');
      await expect(field(blocked, 'Senha')).toBeVisible();
      const drawn = await restingScreenshot(blocked);
      await shot(blocked, `prerendered-login-${scheme}`);

      const started = await newPage(browser, scheme, true);
      await withoutInter(started);
      await started.goto('/');
      // Started: the app's theme has set the page's colour scheme.
      await expect(started.locator('html')).toHaveCSS('color-scheme', scheme);
      expect(differentPixels(drawn, await restingScreenshot(started))).toBe('');
      await blocked.context().close();
      await started.context().close();
    });

    test('hydrates without a console error and keeps the drawn "Entrar"', async ({ page }) => {
      const release = await holdBundle(page);
      // The held bundle holds back the load event too.
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      const entrar = button(page, 'Entrar');
      await expect(entrar).toBeVisible();
      await entrar.evaluate((el) => ((el as unknown as { drawn: boolean }).drawn = true));
      expect(await entrar.evaluate(ownedByReact)).toBe(false);
      release();
      await expect.poll(() => entrar.evaluate(ownedByReact)).toBe(true);
      expect(await entrar.evaluate((el) => (el as unknown as { drawn?: boolean }).drawn)).toBe(
        true,
      );
      // The console fixture fails the test on any error, React's hydration errors included.
    });

    test('what is typed before the bundle runs stays, and the sign-in goes through', async ({
      page,
    }) => {
      const release = await holdBundle(page);
      // The held bundle holds back the load event too.
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      await field(page, 'CPF').fill(DEMO.cpf);
      await field(page, 'Senha').fill(DEMO.senha);
      release();
      await expect.poll(() => button(page, 'Entrar').evaluate(ownedByReact)).toBe(true);
      // The screen's own start-up re-renders the fields once it has read the stores.
      await page.waitForTimeout(500);
      await expect(field(page, 'CPF')).toHaveValue(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/);
      await expect(field(page, 'Senha')).toHaveValue(DEMO.senha);
      await button(page, 'Entrar').click();
      const notNow = button(page, 'Agora não');
      await expect(notNow.or(page.getByText('Meus cupons'))).toBeVisible();
      if (await notNow.isVisible()) await notNow.click();
      await expect(page.getByText('Meus cupons')).toBeVisible();
    });

    test('a tap made before the bundle runs is answered once the app has started', async ({
      page,
    }) => {
      const release = await holdBundle(page);
      // The held bundle holds back the load event too.
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      await button(page, 'Criar conta').click();
      release();
      await expect(field(page, 'Data de nascimento')).toBeVisible();
    });

    test('typing and pressing "Entrar" before the bundle runs signs in', async ({ page }) => {
      const release = await holdBundle(page);
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      await field(page, 'CPF').fill(DEMO.cpf);
      await field(page, 'Senha').fill(DEMO.senha);
      release();
      await signInAsTyped(page);
    });

    test('an Enter in the password field before the bundle runs signs in', async ({ page }) => {
      const release = await holdBundle(page);
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      await field(page, 'CPF').fill(DEMO.cpf);
      await field(page, 'Senha').fill(DEMO.senha);
      await field(page, 'Senha').press('Enter');
      release();
      await expect(page.getByText('Meus cupons')).toBeVisible();
    });

    test('a signed-in visitor never has a frame with "Entrar"', async ({ page, request }) => {
      const token = await tokenFor(request);
      await seedSession(page, token);
      // Every frame from the first on: any visible "Entrar" (text or name) is noted.
      await page.addInitScript(() => {
        const w = window as unknown as { entrarFrames: number; frames: number };
        w.entrarFrames = 0;
        w.frames = 0;
        const tick = () => {
          w.frames++;
          for (const el of Array.from(document.querySelectorAll('*'))) {
            const named =
              el.getAttribute('aria-label') === 'Entrar' ||
              Array.from(el.childNodes).some(
                (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim() === 'Entrar',
              );
            if (!named) continue;
            const r = el.getBoundingClientRect();
            if (r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true })) {
              w.entrarFrames++;
              break;
            }
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.goto('/');
      await expect(page.getByText('Meus cupons')).toBeVisible();
      const seen = await page.evaluate(() => {
        const w = window as unknown as { entrarFrames: number; frames: number };
        return { frames: w.frames, entrarFrames: w.entrarFrames };
      });
      expect(seen.frames).toBeGreaterThan(0);
      expect(seen.entrarFrames).toBe(0);
    });
  });
}

test.describe('a scheme switch while the drawn login is hydrated', () => {
  test.use({ colorScheme: 'light' });

  test('is shown once hydration is done', async ({ page }) => {
    // The page's own media query for the scheme is stood in for, and turns dark in the one gap
    // a real switch can fall in: the drawn light tree is kept, React has not yet rendered it.
    await page.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      const listeners = new Set<(e: { matches: boolean }) => void>();
      let dark = false;
      const query = {
        media: '(prefers-color-scheme: dark)',
        get matches() {
          return dark;
        },
        addListener: (l: (e: { matches: boolean }) => void) => listeners.add(l),
        removeListener: (l: (e: { matches: boolean }) => void) => listeners.delete(l),
        addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
        removeEventListener: (_: string, l: (e: { matches: boolean }) => void) =>
          listeners.delete(l),
      };
      window.matchMedia = ((media: string) =>
        media === query.media ? query : real(media)) as typeof window.matchMedia;
      new MutationObserver((_, observer) => {
        const root = document.getElementById('root');
        if (root === null || root.hasAttribute('data-prerendered') || !root.hasChildNodes()) return;
        observer.disconnect();
        dark = true;
        for (const l of listeners) l({ matches: true });
      }).observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-prerendered'],
      });
    });
    await page.goto('/');
    await expect.poll(() => button(page, 'Entrar').evaluate(ownedByReact)).toBe(true);
    // The title's colour is the dark scheme's on-surface.
    await expect(page.getByText('Cupons Velmora', { exact: true })).toHaveCSS(
      'color',
      'rgb(227, 226, 233)',
    );
  });
});

test.describe('a reload between two CPFs typed before the app runs', () => {
  test.use({ colorScheme: 'light' });

  test('the CPF typed last is the one signed in with', async ({ page }) => {
    // The same steps three times: the old CPF came back in some runs only.
    for (let run = 0; run < 3; run++) {
      await page.context().clearCookies();
      await page.goto('/');
      await page.evaluate(() => window.localStorage.clear());

      let release = await holdBundle(page);
      await page.reload({ waitUntil: 'domcontentloaded' });
      await field(page, 'CPF').fill(DEMO.cpf.slice(0, 6));
      release();
      await expect.poll(() => button(page, 'Entrar').evaluate(ownedByReact)).toBe(true);
      await expect(field(page, 'CPF')).toHaveValue(DEMO.cpfShown.slice(0, 8));
      // The app has stored it as the last CPF, which the next start reads, and has settled.
      await expect
        .poll(() => page.evaluate(() => Object.values(window.localStorage).join(' ')))
        .toContain(DEMO.cpf.slice(0, 6));
      await page.waitForLoadState('networkidle');

      await page.unrouteAll({ behavior: 'wait' });
      release = await holdBundle(page);
      await page.reload({ waitUntil: 'domcontentloaded' });
      await field(page, 'CPF').fill(DEMO.cpf);
      await field(page, 'Senha').fill(DEMO.senha);
      release();
      await signInAsTyped(page);
      await page.unrouteAll({ behavior: 'wait' });
    }
  });
});
