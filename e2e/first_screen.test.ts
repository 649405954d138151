import type { Page, Request } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

import { expect, SHOTS_DIR, test } from './fixtures';

interface Box {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every visible element that holds text of its own, with its box in CSS pixels. */
function textBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const out: Box[] = [];
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own || el.closest('noscript')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || getComputedStyle(el).visibility === 'hidden') continue;
      out.push({ text: own, x: r.x, y: r.y, width: r.width, height: r.height });
    }
    return out;
  });
}

/**
 * How many pixels of a box differ clearly from its most common colour: text that is drawn
 * leaves glyph pixels, text held invisible while its face loads leaves none.
 */
function inkIn(png: PNG, box: Box, scale: number): number {
  const x0 = Math.max(0, Math.floor(box.x * scale));
  const y0 = Math.max(0, Math.floor(box.y * scale));
  const x1 = Math.min(png.width, Math.ceil((box.x + box.width) * scale));
  const y1 = Math.min(png.height, Math.ceil((box.y + box.height) * scale));
  const counts = new Map<number, number>();
  const at = (x: number, y: number) => {
    const i = (y * png.width + x) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const [r, g, b] = at(x, y);
      const key = (r << 16) | (g << 8) | b;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const bg = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
  const [br, bgG, bb] = [(bg >> 16) & 255, (bg >> 8) & 255, bg & 255];
  let ink = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const [r, g, b] = at(x, y);
      if (Math.abs(r - br) + Math.abs(g - bgG) + Math.abs(b - bb) > 60) ink++;
    }
  }
  return ink;
}

/**
 * The page as it is drawn now. Through the DevTools protocol, since Playwright's own screenshot
 * waits for pending fonts first.
 */
async function drawnNow(page: Page): Promise<Buffer> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  } finally {
    await cdp.detach();
  }
}

async function expectDrawn(page: Page, boxes: Box[], name?: string): Promise<void> {
  const shot = await drawnNow(page);
  if (name) {
    mkdirSync(SHOTS_DIR, { recursive: true });
    writeFileSync(join(SHOTS_DIR, `${name}.png`), shot);
  }
  const png = PNG.sync.read(shot);
  const scale = png.width / (await page.evaluate(() => window.innerWidth));
  const blank = boxes.filter((b) => inkIn(png, b, scale) < 8).map((b) => b.text);
  expect(blank, 'texts drawn with no visible glyph').toEqual([]);
}

const isFont = (r: Request) =>
  r.resourceType() === 'font' || /\.(woff2?|ttf|otf)(\?|$)/.test(r.url());

test('the login screen shows every text from its first frame on, while Inter is on its way', async ({
  page,
}) => {
  // Inter never arrives: the faces' requests are held open for the whole test.
  const asked: string[] = [];
  await page.route('**/fonts/inter-*.woff2', (route) => void asked.push(route.request().url()));
  await page.goto('/');
  const entrar = page.getByRole('button', { name: 'Entrar', exact: true });
  await expect(entrar).toBeVisible();

  const boxes = await textBoxes(page);
  for (const text of ['Entrar', 'Criar conta', 'Esqueci minha senha', 'CPF', 'Senha']) {
    expect(boxes.map((b) => b.text)).toContain(text);
  }
  await expectDrawn(page, boxes, 'first-screen-first-frame');

  // Still drawn, in the fallback, once the faces have been asked for and are pending.
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  const interLoaded = await page.evaluate(
    () =>
      Array.from(document.fonts as unknown as Iterable<FontFace>).filter(
        (f) => f.family.startsWith('Inter_') && f.status === 'loaded',
      ).length,
  );
  expect(interLoaded).toBe(0);
  await expectDrawn(page, await textBoxes(page), 'first-screen-fallback-face');
});

test('each font file is fetched at most once and the whole icon font never', async ({ page }) => {
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (isFont(r)) fonts.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);

  // The registration screen draws Paper's own back arrow and the field icons; its date picker
  // brings arrows and buttons of its own.
  await page.getByRole('button', { name: 'Criar conta' }).click();
  const back = page.getByRole('button', { name: 'Voltar' }).last();
  await expect(back).toBeVisible();
  await page.getByRole('button', { name: 'Escolher data de nascimento' }).last().click();
  await expect(page.getByText('Salvar', { exact: true }).last()).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.getByRole('button', { name: 'Fechar' }).last().click();
  await expect(page.getByText('Salvar', { exact: true })).toHaveCount(0);

  const box = await back.boundingBox();
  expect(box).not.toBeNull();
  await expectDrawn(page, [{ text: 'Voltar', ...box! }]);

  const counts = new Map<string, number>();
  for (const f of fonts) counts.set(f, (counts.get(f) ?? 0) + 1);
  expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
  expect(fonts.filter((f) => /\.(ttf|otf)$/.test(f) || /MaterialCommunityIcons/.test(f))).toEqual(
    [],
  );
  expect(fonts).toContain('/fonts/material-community-subset.woff2');
});
