/*
 * Drives the app through its screens in a browser and checks each stop for axe's serious or
 * critical findings and, unless told otherwise, for controls that are too small. Every test brings
 * the page to one state, waits for a text or control that proves it arrived, and hands the page to
 * `audit`. That helper repeats both checks in the light and dark schemes and leaves the page light
 * for the next step. Findings are soft failures, so one run reports them for many screens, while
 * the waits between the stops are hard and end the test.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';

import {
  button,
  DEMO,
  expect,
  field,
  newPatient,
  seedSession,
  setScheme,
  shot,
  test,
  tokenFor,
} from './fixtures';

/**
 * In CSS pixels, as getBoundingClientRect measures. Sizes reach the comparison already rounded: a
 * control 47.4 wide becomes 47, is under 47.5 and is reported, while 47.5 becomes 48 and passes.
 */
const MIN_TARGET = 48;
const INTERACTIVE_ROLES = [
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'textbox',
  'menuitem',
  'tab',
  'combobox',
];

interface Target {
  role: string;
  name: string;
  width: number;
  height: number;
}

/** Every visible control of the page with its size; the screens beneath are display: none. */
function visibleTargets(page: Page): Promise<Target[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the role list
  // is handed over as an argument and only plain data comes back.
  return page.evaluate((roles) => {
    // Used only when an element has no role attribute. It covers the native elements behind the
    // listed roles; an input type not named here, such as "email", counts as a textbox.
    const implicitRole = (el: Element): string | null => {
      const tag = el.tagName.toLowerCase();
      if (tag === 'button') return 'button';
      if (tag === 'a' && el.hasAttribute('href')) return 'link';
      if (tag === 'textarea') return 'textbox';
      if (tag === 'select') return 'combobox';
      if (tag === 'input') {
        const type = (el.getAttribute('type') ?? 'text').toLowerCase();
        if (type === 'checkbox') return 'checkbox';
        if (type === 'radio') return 'radio';
        if (['button', 'submit', 'reset'].includes(type)) return 'button';
        if (type === 'hidden') return null;
        return 'textbox';
      }
      return null;
    };
    const out: Target[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      // A written role wins over the tag's own: a div with role "button" is measured, and a button
      // given a role outside the list is not.
      const role = el.getAttribute('role') ?? implicitRole(el);
      if (role === null || !roles.includes(role)) continue;
      // `closest` starts at the element itself, so this drops a control that is hidden from
      // assistive technology directly or through an ancestor.
      if (el.closest('[aria-hidden="true"]')) continue;
      // Without the option, checkVisibility would still accept elements with visibility: hidden.
      // Opacity is not looked at, so a fully transparent control is still measured.
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      // An element can pass the visibility check and still have no box area; nobody can touch it,
      // so it is not reported as small.
      if (r.width === 0 || r.height === 0) continue;
      // The name only identifies the control in a failure message. `??` falls through on null or
      // undefined alone, so an empty aria-label stays empty and the text is not tried.
      const name =
        el.getAttribute('aria-label') ??
        (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ') ??
        '';
      out.push({ role, name, width: Math.round(r.width), height: Math.round(r.height) });
    }
    return out;
  }, INTERACTIVE_ROLES);
}

async function expectLargeTargets(page: Page, screen: string) {
  const targets = await visibleTargets(page);
  // A page that shows no controls would otherwise pass the size check with an empty list.
  expect(targets.length, `${screen}: no control found`).toBeGreaterThan(0);
  // Either side being short is enough: a 120×40 button is listed although it is wide.
  const small = targets
    .filter((t) => t.width < MIN_TARGET - 0.5 || t.height < MIN_TARGET - 0.5)
    .map((t) => `${t.role} "${t.name}" ${t.width}×${t.height}`);
  expect.soft(small, `${screen}: touch targets under ${MIN_TARGET}×${MIN_TARGET}`).toEqual([]);
}

/**
 * `known` holds axe rule ids. A listed rule is ignored for the whole page, not just for the
 * element that breaks it, so keep the list to the one screen that needs it.
 */
async function expectNoSeriousViolations(page: Page, screen: string, known: readonly string[]) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. Each remaining rule becomes one text with at most its
  // first six elements, which keeps a failure readable when a rule breaks all over a page.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .filter((v) => !known.includes(v.id))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .slice(0, 6)
          .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`)
          .join('\n'),
    );
  expect.soft(serious, `${screen}: axe violations`).toEqual([]);
}

interface AuditOptions {
  /** axe rules a library's own drawing breaks, which the app cannot reach. */
  knownLibraryFaults?: readonly string[];
  /** The controls are a library's, laid out by it. */
  skipTargets?: boolean;
}

/** axe and the target sizes on the screen as it stands, in both schemes, then back to light. */
async function audit(page: Page, screen: string, options: AuditOptions = {}) {
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    // The picture waits for the page to rest, so axe then reads the colours a person sees, not
    // a dialog or ripple still fading.
    await shot(page, `a11y-${screen}-${scheme}`);
    await expectNoSeriousViolations(
      page,
      `${screen} (${scheme})`,
      options.knownLibraryFaults ?? [],
    );
    // The scheme is part of the label, so a soft failure says which of the two passes produced it.
    if (!options.skipTargets) await expectLargeTargets(page, `${screen} (${scheme})`);
  }
  await setScheme(page, 'light');
}

async function openHome(page: Page, request: APIRequestContext) {
  await seedSession(page, await tokenFor(request, DEMO.cpf, DEMO.senha));
  await page.goto('/');
  await expect(page.getByText('Meus cupons')).toBeVisible();
}

/**
 * `:visible` matters because the screens beneath stay in the document. The title matches as a
 * substring, so it must be distinctive among the cards shown.
 */
function card(page: Page, titulo: string) {
  return page.locator('[data-testid^="coupon-card-"]:visible').filter({ hasText: titulo });
}

test('the login screen, empty and with a complaint', async ({ page }) => {
  await page.goto('/');
  await expect(button(page, 'Entrar')).toBeVisible();
  await audit(page, 'login');

  await field(page, 'CPF').fill(DEMO.cpf);
  await field(page, 'Senha').fill('não é a senha');
  await button(page, 'Entrar').click();
  await expect(page.getByText('CPF ou senha inválidos.')).toBeVisible();
  await audit(page, 'login-error');
});

test('the biometric lock page', async ({ page, request }) => {
  await seedSession(page, await tokenFor(request, DEMO.cpf, DEMO.senha));
  // An init script runs before the page's own scripts, so the setting is already there when the
  // app decides at start whether to lock.
  await page.addInitScript(() => window.localStorage.setItem('biometric_enabled', 'true'));
  await page.goto('/');
  await expect(page.getByText('Este aparelho não suporta biometria.')).toBeVisible();
  await audit(page, 'biometric-gate');
});

test('the home screen with every status, the expired ones and the menu', async ({
  page,
  request,
}) => {
  await openHome(page, request);
  await expect(card(page, 'Limpeza dental')).toContainText('ATIVO');
  await audit(page, 'home');

  await page.getByRole('switch', { name: 'Mostrar cupons expirados' }).click();
  await expect(card(page, 'Sessão de fisioterapia')).toContainText('EXPIRADO');
  await audit(page, 'home-expired');
  await button(page, 'Expirados').click();
  // Waiting for exactly two cards shows that the chip's filter has taken effect before the picture
  // is taken.
  await expect(page.locator('[data-testid^="coupon-card-"]:visible')).toHaveCount(2);
  await audit(page, 'home-expired-chip');
  // The same switch is pressed again to hide the expired coupons, and the next line waits for that
  // card to go before the menu is opened.
  await page.getByRole('switch', { name: 'Mostrar cupons expirados' }).click();
  await expect(card(page, 'Sessão de fisioterapia')).toHaveCount(0);

  await button(page, 'Mais opções').click();
  await expect(page.getByRole('menuitem', { name: 'Fechar app' })).toBeVisible();
  await audit(page, 'home-menu');
});

test('the coupon details: available, active and read-only', async ({ page, request }) => {
  await openHome(page, request);
  for (const [titulo, screen] of [
    ['Check-up cardiológico', 'details-available'],
    ['Limpeza dental', 'details-active'],
    ['Exame de vista', 'details-read-only'],
  ] as const) {
    // The card's own target, above its buttons, so nothing is activated on the way.
    await card(page, titulo)
      .getByRole('button', { name: /Abrir detalhes$/ })
      .click({ position: { x: 40, y: 10 } });
    await expect(page.getByText('Detalhes do cupom')).toBeVisible();
    await audit(page, screen);
    // Each round must end on the list again, because the next card can only be clicked from there.
    await button(page, 'Voltar').click();
    await expect(page.getByText('Meus cupons')).toBeVisible();
  }
});

test('the registration, with a complaint and with the date picker open', async ({ page }) => {
  await page.goto('/');
  await button(page, 'Criar conta').click();
  await expect(page.getByText('Cadastro', { exact: true })).toBeVisible();
  await audit(page, 'register');

  // The form is submitted with nothing filled in, which brings up the complaint without creating
  // an account.
  await button(page, 'Cadastrar').click();
  await expect(page.getByRole('alert').filter({ visible: true })).toBeVisible();
  await audit(page, 'register-error');

  // The picker is react-native-paper-dates' own: it leaves its dialog unnamed and keeps its
  // typed-date field, unlabelled, under the calendar at opacity 0, and sizes its day cells (46)
  // and header buttons (40) itself. What the app gives it, its colours, is still checked.
  await field(page, 'Data de nascimento').click();
  await expect(page.getByText('Selecione a data')).toBeVisible();
  await audit(page, 'register-date-picker', {
    knownLibraryFaults: ['aria-dialog-name', 'label'],
    skipTargets: true,
  });
});

test('the password reset, both steps', async ({ page, request }) => {
  // A patient made for this test receives the reset request, so the demo account that other tests
  // sign in with is left alone.
  const patient = await newPatient(request, '5', 'acessivel', {
    nome: 'Paciente Acessível',
    senha: 'acesso123',
    sexo: 'O',
  });
  await page.goto('/');
  // The CPF is typed on the login page before the reset is opened, and the code is then requested
  // without typing it again.
  await field(page, 'CPF').fill(patient.cpf);
  await button(page, 'Esqueci minha senha').click();
  await expect(button(page, 'Enviar código')).toBeVisible();
  await audit(page, 'reset-step1');

  await button(page, 'Enviar código').click();
  await expect(field(page, 'Código')).toBeVisible();
  await audit(page, 'reset-step2');

  // Only the password is filled in. The code stays empty, so the page answers with its complaint
  // and the reset does not go through.
  await field(page, 'Nova senha').fill('nova 1234');
  await button(page, 'Redefinir senha').click();
  await expect(page.getByText('Digite o código que chegou no e-mail.')).toBeVisible();
  await audit(page, 'reset-error');
});

test('the profile and its deletion dialogs', async ({ page, request }) => {
  const senha = 'acesso123';
  const patient = await newPatient(request, '4', 'acessivel', {
    nome: 'Paciente Perfil Acessível',
    senha,
    sexo: 'F',
    cidade: 'Recife',
    telefone: '81988887777',
  });
  await seedSession(page, await tokenFor(request, patient.cpf, senha));
  await page.goto('/');
  await button(page, 'Mais opções').click();
  await page.getByRole('menuitem', { name: 'Meus dados / Configurações' }).click();
  // Waits for the stored name to appear in the field, so the audit sees the loaded profile and not
  // an empty form.
  await expect(field(page, 'Nome')).toHaveValue('Paciente Perfil Acessível');
  await audit(page, 'profile');

  // The button's name includes the current value, so this depends on the patient having been
  // created with sexo "F".
  await button(page, 'Sexo: F').click();
  await expect(page.getByRole('menuitem', { name: 'O', exact: true })).toBeVisible();
  await audit(page, 'profile-sexo-menu');
  // Picking the value already set closes the menu and leaves the profile as it was.
  await page.getByRole('menuitem', { name: 'F', exact: true }).click();

  await button(page, 'Excluir minha conta').click();
  await expect(page.getByText('Excluir conta', { exact: true })).toBeVisible();
  await audit(page, 'profile-delete-confirm');
  await button(page, 'Continuar').click();
  await expect(page.getByText('Confirmação final')).toBeVisible();
  await audit(page, 'profile-delete-final');
  await button(page, 'Excluir conta').click();
  await expect(page.getByText('Confirme sua senha')).toBeVisible();
  // Confirming with no password stops at the complaint, so the account survives to the end and
  // Cancelar can close the last dialog.
  await button(page, 'Confirmar').click();
  await expect(page.getByText('Digite sua senha.')).toBeVisible();
  await audit(page, 'profile-delete-password');
  await button(page, 'Cancelar').click();
  await expect(page.getByText('Confirme sua senha')).toHaveCount(0);
});
