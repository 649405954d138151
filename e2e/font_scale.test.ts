// Every screen with the system font at 200 %: nothing that matters is cut, nothing runs off the
// side, and each column scrolls far enough to reach and press its last control.
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { openDb } from '../server/db';
import { newCouponCode } from '../server/secrets';
import { latestResetCodeFor } from '../server/test_support';
import {
  APP_BUNDLE,
  appStarted,
  button,
  expect,
  field,
  fontsArrived,
  holdRequests,
  INTER_FACES,
  interFaces,
  newPatient,
  seedSession,
  setScheme,
  shot,
  shotBeforeFonts,
  shotBothThemes,
  test,
  tokenFor,
} from './fixtures';

const FONT_SCALE = 2;

// A small phone: where a large font leaves the least room.
test.use({ viewport: { width: 360, height: 640 } });

/**
 * Android's font scale in the web build. Android multiplies the size, line height and letter
 * spacing of every Text and TextInput by the system scale while box sizes stay in dp; page zoom
 * would scale the boxes too. react-native-web draws those values in px, so every text element
 * (a root Text or TextInput, which carry dir="auto", and the spans nested in one) gets its own
 * natural values times the scale from an override sheet, measured again whenever React adds a
 * node or changes a text's class or style. The natural values are read with the sheet switched
 * off, so a nested span that inherits its size is not scaled twice. Icon glyphs keep their size:
 * the icon library turns font scaling off for them. The toolkit caps its text fields (text,
 * label, helper line) and menu items at 1.5 times; those are found by where the toolkit puts
 * them around the input, so a change of its layout scales them fully, which errs strict.
 * One layout rule differs too: a browser lets a text shrink in a row, while React Native's
 * layout does not unless the text asks for it (flexShrink), so the page takes React Native's.
 */
function emulateFontScale(scale: number) {
  const ICON_FAMILY = 'material-community';
  const TEXT = '[dir="auto"], [dir="auto"] span';
  const ATTR = 'data-font-scale';
  const TOOLKIT_CAP = 1.5;
  const INPUT = ':scope > input, :scope > textarea';
  const capped = (e: Element) => {
    if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) return true;
    if (e.closest('[role="menuitem"]')) return true;
    // The field's label lies beside its input; the helper line follows the field's box.
    for (let a = e.parentElement, i = 0; a && i < 6; a = a.parentElement, i++) {
      if (a.querySelector(INPUT)) return true;
    }
    const before = e.previousElementSibling;
    return (
      before !== null && before.querySelector(`:scope > * > input, :scope > * > textarea`) !== null
    );
  };
  const style = document.createElement('style');
  const rules = new Set<string>();
  const pending = new Set<Element>();

  const collect = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.matches(TEXT)) pending.add(node);
    node.querySelectorAll(TEXT).forEach((e) => pending.add(e));
  };

  const flush = () => {
    if (!style.isConnected) {
      const parent = document.head ?? document.documentElement;
      if (!parent) return;
      parent.appendChild(style);
      // No weight of its own: any flex style of the app's own wins.
      style.sheet!.insertRule(':where([dir="auto"]) { flex-shrink: 0; }');
    }
    const els = [...pending].filter((e) => e.isConnected);
    pending.clear();
    const sheet = style.sheet!;
    sheet.disabled = true;
    const natural = els.map((e) => getComputedStyle(e));
    const values = natural.map((cs) => [
      cs.fontSize,
      cs.lineHeight,
      cs.letterSpacing,
      cs.fontFamily,
    ]);
    sheet.disabled = false;
    els.forEach((e, i) => {
      const [size, line, spacing, family] = values[i];
      if (family.includes(ICON_FAMILY)) {
        e.removeAttribute(ATTR);
        return;
      }
      const k = capped(e) ? Math.min(scale, TOOLKIT_CAP) : scale;
      const scaled = (v: string) => (v.endsWith('px') ? `${parseFloat(v) * k}px` : v);
      const key = [size, line, spacing].map(scaled).join(' ');
      if (!rules.has(key)) {
        const [s, l, sp] = key.split(' ');
        sheet.insertRule(
          `[${ATTR}="${key}"] { font-size: ${s} !important; line-height: ${l} !important;` +
            ` letter-spacing: ${sp} !important; }`,
        );
        rules.add(key);
      }
      if (e.getAttribute(ATTR) !== key) e.setAttribute(ATTR, key);
    });
  };

  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList') r.addedNodes.forEach(collect);
      else if (r.target instanceof Element && r.target.matches(TEXT)) collect(r.target);
    }
    if (pending.size > 0) flush();
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style'],
  });
}

/**
 * What is wrong with the texts and controls shown: a text cut inside its own box or by a box
 * around it that clips (up to the scrolling container on that axis), a word split across
 * lines, a text lying over another text or control, a field too low for its text, or anything
 * past the screen's sides.
 */
function findLayoutFaults({ cut, split }: Allowed): string[] {
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  // The page itself does not pan sideways (what lies past the sides is checked below).
  const [left, top] = [window.scrollX, window.scrollY];
  window.scrollTo(left + 1000, top);
  if (window.scrollX !== left) faults.push(`the page pans ${window.scrollX - left}px sideways`);
  window.scrollTo(left, top);
  const shown = (e: Element) =>
    e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    e.getBoundingClientRect().width > 0 &&
    e.getBoundingClientRect().height > 0;
  const nameOf = (e: Element) => {
    const t =
      e instanceof HTMLInputElement
        ? e.value || e.placeholder
        : (e.getAttribute('aria-label') ?? e.textContent ?? '').trim();
    return JSON.stringify(t.length > 40 ? `${t.slice(0, 40)}…` : t);
  };
  // The toolkit places a field's label over the field's outline by design.
  const inField = (e: Element) => {
    for (let a = e.parentElement, i = 0; a && i < 6; a = a.parentElement, i++) {
      if (a.querySelector(':scope > input, :scope > textarea')) return true;
    }
    return false;
  };
  // Hit tests see through nothing while they run, so what lies on top (a dialog's backdrop,
  // a menu, the notice) hides what is under it.
  const probe = document.createElement('style');
  probe.textContent = '* { pointer-events: auto !important; }';
  document.head.appendChild(probe);
  const inFront = (e: Element) => {
    const r = e.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || x >= width || y < 0 || y >= height) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === e || e.contains(hit));
  };

  const texts: Element[] = [];
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
    if (!shown(el)) continue;
    const cs = getComputedStyle(el);
    if (cs.fontFamily.includes('material-community')) continue;
    const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    const text = isField ? el.value || el.placeholder : (el.textContent ?? '').trim();
    if (text === '' || cut.includes(text)) continue;
    const name = nameOf(el);
    // The glyphs' own extent: a line's leading may lie outside a box without cutting anything.
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = isField ? el.getBoundingClientRect() : range.getBoundingClientRect();
    if (isField) {
      const inner = el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
      if (inner + 1 < parseFloat(cs.fontSize)) {
        faults.push(`${name}: a field ${inner}px high for ${cs.fontSize} text`);
      }
      continue;
    }
    if (el.scrollWidth > el.clientWidth + 1) faults.push(`${name}: cut at the side`);
    if (el.scrollHeight > el.clientHeight + 1) faults.push(`${name}: cut at the bottom`);
    // Lines may break only between words: a word split in two is hard to read.
    const wrap = el.style.overflowWrap;
    el.style.overflowWrap = 'normal';
    const whole = el.scrollWidth;
    el.style.overflowWrap = wrap;
    if (whole > el.clientWidth + 1 && !split.includes(text)) {
      faults.push(`${name}: a word is wider than its line`);
    }
    // The toolkit floats a field's label half over its clipped top edge, which at its 1.5 cap
    // trims the empty band above the capitals (a quarter of the size in this typeface).
    const field = inField(el);
    const slack = field ? parseFloat(cs.fontSize) / 4 : 1;
    // A space at a line's end hangs past the line without being drawn.
    const space = Math.max(1, parseFloat(cs.fontSize) * 0.3);
    // Up to the scrolling container on each axis, a text stays inside every box around it: cut
    // where the box clips, lying over the box's edge where it does not (the toolkit's field
    // labels excepted, which sit on the field's outline by design).
    let x = true;
    let y = true;
    for (let a = el.parentElement; a && (x || y); a = a.parentElement) {
      const s = getComputedStyle(a);
      if (x && /auto|scroll/.test(s.overflowX)) x = false;
      if (y && /auto|scroll/.test(s.overflowY)) y = false;
      const b = a.getBoundingClientRect();
      const holds = !field && b.width > 0 && b.height > 0;
      const box = `${a.tagName.toLowerCase()} ${Math.round(b.width)}×${Math.round(b.height)}`;
      const clipsX = /hidden|clip/.test(s.overflowX);
      const clipsY = /hidden|clip/.test(s.overflowY);
      if (x && (clipsX || holds) && (r.left < b.left - 1 || r.right > b.right + space)) {
        const by = Math.round(Math.max(b.left - r.left, r.right - b.right));
        const how = clipsX ? 'cut at the side by' : 'runs out at the side of';
        faults.push(`${name}: ${how} ${box} (${by}px)`);
        x = false;
      }
      if (y && (clipsY || holds) && (r.top < b.top - slack || r.bottom > b.bottom + 1)) {
        faults.push(`${name}: ${clipsY ? 'cut at the top or bottom by' : 'runs out of'} ${box}`);
        y = false;
      }
    }
    if (r.left < -1 || r.right > width + space) faults.push(`${name}: past the screen's side`);
    if (!field && inFront(el)) texts.push(el);
  }

  const controls = Array.from(
    document.querySelectorAll('button, [role="button"], [role="switch"], [role="link"], input'),
  ).filter(shown);
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    if (r.left < -1 || r.right > width + 1) faults.push(`control ${nameOf(el)}: past the side`);
    // A button with a label wider than the column it sits in: the label runs to the card's
    // edge. (Icon buttons and switches may reach past their column for a larger touch target.)
    const p = el.parentElement?.getBoundingClientRect();
    const labelled = /\p{L}/u.test(el.textContent ?? '');
    if (labelled && p && p.width > 0 && (r.left < p.left - 1 || r.right > p.right + 1)) {
      faults.push(`control ${nameOf(el)}: wider than its column`);
    }
  }
  // A card's own touch target lies under its content and holds nothing.
  const others = [
    ...texts,
    ...controls.filter((c) => (c.textContent ?? '').trim() !== '' && inFront(c)),
  ];
  for (const t of texts) {
    const a = t.getBoundingClientRect();
    for (const o of others) {
      if (o === t || o.contains(t) || t.contains(o)) continue;
      const b = o.getBoundingClientRect();
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 1 && down > 1) faults.push(`${nameOf(t)} lies over ${nameOf(o)}`);
    }
  }
  probe.remove();
  return faults;
}

interface Allowed {
  /** Texts cut on purpose, whose whole text the person reaches elsewhere. */
  cut: string[];
  /** Texts of the back end's whose long words may break across lines (as Android breaks them). */
  split: string[];
}

/** Saves a picture of the page as it is at 200 % once it rests, and checks it. */
async function checkLayout(
  page: Page,
  name: string,
  allowed: Partial<Allowed> = {},
  picture: typeof shot = shot,
) {
  const all: Allowed = { cut: [], split: [], ...allowed };
  // The picture is taken once the page rests, so a passing moment mid-change does not count.
  await picture(page, `font-scale-${name}`);
  expect(await page.evaluate(findLayoutFaults, all), `${name}: layout faults`).toEqual([]);
}

/**
 * `checkLayout` on the screen in front as it stays: drawn by the app, not by the build, in the
 * faces it has asked for. Before that the page is still to change (the swap to Inter moves
 * every line), and how far it has got depends on the machine's speed.
 */
async function checkScreen(page: Page, name: string, allowed: Partial<Allowed> = {}) {
  await appStarted(page);
  await fontsArrived(page);
  await checkLayout(page, name, allowed);
}

/**
 * Brings `target` fully into the screen the way a person does, with the wheel over `over`
 * (the middle of the screen without), and checks that nothing lies over it.
 */
async function scrollToByHand(page: Page, target: Locator, over?: Locator) {
  const viewport = page.viewportSize()!;
  let point = { x: viewport.width / 2, y: viewport.height / 2 };
  if (over) {
    // The middle of the part of `over` that is on the screen.
    const b = (await over.boundingBox())!;
    const top = Math.max(b.y, 0);
    const bottom = Math.min(b.y + b.height, viewport.height);
    point = { x: b.x + b.width / 2, y: (top + bottom) / 2 };
  }
  const inView = async () => {
    const b = await target.boundingBox();
    return b !== null && b.y >= 0 && b.y + b.height <= viewport.height;
  };
  await expect(async () => {
    if (!(await inView())) {
      await page.mouse.move(point.x, point.y);
      await page.mouse.wheel(0, 160);
    }
    expect(await inView()).toBe(true);
  }).toPass({ timeout: 15_000 });
  const hit = await target.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && (e === top || e.contains(top));
  });
  expect(hit, 'nothing lies over the control').toBe(true);
}

const SENHA = 'fonte123';

async function patientFor(request: APIRequestContext) {
  return newPatient(request, '8', 'fonte', {
    nome: 'Paciente com Nome Bem Comprido da Silva Albuquerque',
    senha: SENHA,
    sexo: 'F',
    cidade: 'São José dos Campos',
    telefone: '12988887777',
  });
}

const LONG_TITLE =
  'Avaliação ortopédica completa com fisioterapeuta especializado em reabilitação de joelho';

const SPECIALTY = 'Ortopedia e traumatologia';
const SECOND_LINE = `${SPECIALTY} • R$ 149,90`;

interface NewCoupon {
  titulo: string;
  descricao: string;
  status: string;
  /** Whether it has a code yet (an active or used coupon has). */
  coded: boolean;
}

const COUPONS: NewCoupon[] = [
  {
    titulo: LONG_TITLE,
    descricao:
      'Inclui consulta, exame físico detalhado, plano de exercícios para casa e retorno em ' +
      'trinta dias, com desconto válido só para o titular.',
    status: 'DESATIVADO',
    coded: false,
  },
  {
    titulo: 'Limpeza dental',
    descricao: 'Profilaxia e aplicação de flúor.',
    status: 'ATIVO',
    coded: true,
  },
  { titulo: 'Exame de vista', descricao: '', status: 'USADO', coded: true },
];

function addCoupons(cpf: string, coupons: NewCoupon[]) {
  const db = openDb(process.env.E2E_DB_PATH!);
  try {
    const { id } = db.prepare('SELECT id FROM accounts WHERE cpf = ?').get(cpf) as { id: number };
    const insert = db.prepare(
      `INSERT INTO coupons (account_id, status, code, titulo, descricao, especialidade,
         discount_type, discount_value, valid_until)
       VALUES (?, ?, ?, ?, ?, ?, 'AMOUNT', '149,90', '2030-06-30')`,
    );
    // A code is unique over the database, which every run of this file shares.
    for (const c of coupons) {
      const code = c.coded ? newCouponCode() : null;
      insert.run(id, c.status, code, c.titulo, c.descricao, SPECIALTY);
    }
  } finally {
    db.close();
  }
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(emulateFontScale, FONT_SCALE);
});

test('the login at 200 % on a slow line: drawn before the app runs, then before Inter', async ({
  page,
}) => {
  const releaseBundle = await holdRequests(page, APP_BUNDLE);
  const releaseInter = await holdRequests(page, INTER_FACES);
  // The held bundle holds back the load event too.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expect(field(page, 'Senha')).toBeVisible();
  await expect(page.locator('#root')).toHaveAttribute('data-prerendered');
  await checkLayout(page, 'login-drawn');

  releaseBundle();
  await appStarted(page);
  await expect(page.locator('#root')).not.toHaveAttribute('data-prerendered');
  await checkLayout(page, 'login-fallback', {}, shotBeforeFonts);
  expect((await interFaces(page)).loaded, 'still in the fallback face').toBe(false);
  releaseInter();
  await fontsArrived(page);
  expect((await interFaces(page)).loaded).toBe(true);
});

test('the signed-out screens at 200 %: login, register and both steps of the reset', async ({
  page,
  request,
}) => {
  const patient = await patientFor(request);
  await page.goto('/');
  await expect(field(page, 'CPF')).toBeVisible();
  await checkScreen(page, 'login');
  await scrollToByHand(page, button(page, 'Criar conta'));

  await field(page, 'CPF').fill(patient.cpf);
  await field(page, 'Senha').fill('errada');
  await button(page, 'Entrar').click();
  const error = page.getByText('CPF ou senha inválidos.');
  await expect(error).toBeVisible();
  await scrollToByHand(page, error);
  await checkScreen(page, 'login-error');
  await shotBothThemes(page, 'font-scale-login-error');

  await scrollToByHand(page, button(page, 'Esqueci minha senha'));
  await button(page, 'Esqueci minha senha').click();
  await expect(page.getByText('Receba um código no e-mail e crie uma nova senha.')).toBeVisible();
  await checkScreen(page, 'forgot-cpf');
  await scrollToByHand(page, button(page, 'Enviar código'));
  await button(page, 'Enviar código').click();
  await expect(field(page, 'Código')).toBeVisible();
  expect(latestResetCodeFor(process.env.E2E_DB_PATH!, patient.cpf)).toBeTruthy();
  await scrollToByHand(page, button(page, 'Redefinir senha'));
  await button(page, 'Redefinir senha').click();
  await expect(page.getByText('Digite o código que chegou no e-mail.')).toBeVisible();
  await checkScreen(page, 'forgot-code');
  await shotBothThemes(page, 'font-scale-forgot-code');
  await scrollToByHand(page, button(page, 'Voltar para o login'));
  await button(page, 'Voltar para o login').click();

  await scrollToByHand(page, button(page, 'Criar conta'));
  await button(page, 'Criar conta').click();
  await expect(field(page, 'Nome')).toBeVisible();
  await checkScreen(page, 'register');
  await scrollToByHand(page, button(page, 'Cadastrar'));
  await button(page, 'Cadastrar').click();
  const complaint = page.locator('[role="alert"]:visible');
  await expect(complaint).toBeVisible();
  await scrollToByHand(page, complaint);
  await checkScreen(page, 'register-error');
  await shotBothThemes(page, 'font-scale-register-error');
});

test('the signed-in screens at 200 %: home with a long title, details, menu, profile, dialogs', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const patient = await patientFor(request);
  addCoupons(patient.cpf, COUPONS);
  await seedSession(page, await tokenFor(request, patient.cpf, SENHA));
  await page.goto('/');
  const cards = page.locator('[data-testid^="coupon-card-"]:visible');
  await expect(cards).toHaveCount(3);
  const onCards = {
    // A card shows two lines of the description; the details screen shows it whole.
    cut: COUPONS.map((c) => c.descricao),
    // Beside a short status chip (ATIVO, USADO) the texts keep the room the chip leaves them;
    // a long one (DESATIVADO) moves under them.
    split: [SECOND_LINE],
  };
  const onCardsActivated = { ...onCards, split: [LONG_TITLE, SECOND_LINE] };
  await checkScreen(page, 'home', onCards);
  await shotBothThemes(page, 'font-scale-home');
  // The coupons keep at least half the screen: under a large font the banner, the switch and
  // the chips scroll away with them.
  const listHeight = await cards.first().evaluate((e) => {
    let a = e.parentElement;
    while (a && !/auto|scroll/.test(getComputedStyle(a).overflowY)) a = a.parentElement;
    return a ? a.getBoundingClientRect().height : 0;
  });
  expect(listHeight).toBeGreaterThanOrEqual(page.viewportSize()!.height / 2);

  const list = page.locator('[data-testid^="coupon-card-"]:visible').first();
  const last = cards.last().getByRole('button', { name: 'Ver detalhes' });
  await scrollToByHand(page, last, list);
  await checkScreen(page, 'home-end', onCards);
  await last.click();
  await expect(page.getByText('Somente leitura')).toBeVisible();
  await checkScreen(page, 'details-used');
  await scrollToByHand(page, page.getByText('Só dá para ativar quando está DESATIVADO.'));
  await button(page, 'Voltar').click();

  // The card's own touch target, under its texts.
  await cards
    .filter({ hasText: LONG_TITLE })
    .getByRole('button', { name: /Abrir detalhes/ })
    .click();
  await expect(page.getByText('Regras / Descrição')).toBeVisible();
  // The headline at twice its size is wider than the screen for a long word.
  await checkScreen(page, 'details-long-title', { split: [LONG_TITLE] });
  await shotBothThemes(page, 'font-scale-details-long-title');
  await scrollToByHand(page, button(page, 'Ativar cupom'));
  await button(page, 'Ativar cupom').click();
  // Back on the list, which shows the coupon's code now; a copy of it gives a notice.
  const activated = cards.filter({ hasText: LONG_TITLE });
  await expect(activated.getByTestId('coupon-code')).toBeVisible();
  await activated.getByRole('button', { name: 'Copiar código' }).click();
  await expect(
    page.getByText(/^(Código copiado!|Não foi possível copiar o código\.)$/),
  ).toBeVisible();
  await checkScreen(page, 'home-notice', onCardsActivated);

  await button(page, 'Mais opções').click();
  await expect(page.getByRole('menuitem', { name: 'Fechar app' })).toBeVisible();
  await checkScreen(page, 'home-menu', onCardsActivated);
  await page.getByRole('menuitem', { name: 'Meus dados / Configurações' }).click();
  await expect(field(page, 'E-mail')).toBeVisible();
  await checkScreen(page, 'profile');
  await shotBothThemes(page, 'font-scale-profile');
  const remove = button(page, 'Excluir minha conta');
  await scrollToByHand(page, remove);
  await checkScreen(page, 'profile-end');
  await remove.click();

  for (const [name, title, next] of [
    ['confirm', 'Excluir conta', 'Continuar'],
    ['final', 'Confirmação final', 'Excluir conta'],
    ['password', 'Confirme sua senha', 'Cancelar'],
  ] as const) {
    const dialog = page.getByText(title, { exact: true }).last();
    await expect(dialog).toBeVisible();
    await checkScreen(page, `dialog-${name}`);
    const action = button(page, next).last();
    await scrollToByHand(page, action, dialog);
    await action.click();
  }
  await expect(page.getByText('Confirme sua senha')).toHaveCount(0);
  await setScheme(page, 'light');
});

test('the lock page at 200 %', async ({ page, request }) => {
  const patient = await patientFor(request);
  await page.goto('/');
  await field(page, 'CPF').fill(patient.cpf);
  await field(page, 'Senha').fill(SENHA);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Meus cupons')).toBeVisible();

  await page.addInitScript(() => window.localStorage.setItem('biometric_enabled', 'true'));
  await page.reload();
  await expect(page.getByText('Este aparelho não suporta biometria.')).toBeVisible();
  await checkScreen(page, 'biometric-gate');
  await shotBothThemes(page, 'font-scale-biometric-gate');
  await scrollToByHand(page, button(page, 'Desbloquear'));
  await button(page, 'Desbloquear').click();
  await expect(page.getByText('Este aparelho não suporta biometria.')).toBeVisible();
});
