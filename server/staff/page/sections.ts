// The console's sections for managers: the navigation (links, the current one marked), and the
// patients, the desk's uses and the audit trail, each loaded when it is opened.
import { CONSOLE_SECTIONS, sectionOf, type Section } from '../sections';
import { firstOnly, STAFF_TEXTS as T, usesCount } from '../texts';
import {
  $,
  answerOf,
  type Answer,
  button,
  call,
  dataOf,
  element,
  isObject,
  once,
  show,
  text,
} from './kit';

type Hooks = {
  /** True when the answer says the session is gone (the sign-in is then shown). */
  sessionGone(answer: Answer): boolean;
  /**
   * Receives '' at each change of section and the server's message after a coupon is given.
   */
  notice(message: string): void;
  /** Loaders of sections the page's other parts keep. */
  loaders: Record<string, () => void>;
};

type Item = Record<string, unknown>;

/**
 * Anything but an array gives an empty list, and entries that are not plain objects are dropped:
 * [{…}, null, 3] leaves one item. A malformed answer therefore shows fewer rows instead of
 * throwing.
 */
const items = (value: unknown): Item[] => (Array.isArray(value) ? value.filter(isObject) : []);

/**
 * Numbers sent as strings are not converted: '12' gives 0, as do NaN and a missing field.
 */
const num = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The loaders of the sections that read from the server when opened. */
const LOADERS: Record<string, () => void> = {};

/**
 * Set by startSections and read elsewhere without a check, so nothing that shows or loads a
 * section may run before it.
 */
let hooks: Hooks;

function showSection(section: Section, focus: boolean): void {
  for (const s of CONSOLE_SECTIONS) {
    // Looked up without $, which throws on a missing id: a section with no element on the page is
    // passed over.
    const el = document.getElementById(`secao-${s.id}`);
    if (el) el.hidden = s.id !== section.id;
  }
  for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('#secoes a'))) {
    if (link.dataset.secao === section.id) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  hooks.notice('');
  // The loader starts its request and returns at once, so the section is visible while its data is
  // on the way. It runs at each opening, so coming back to a section reads it again. A section
  // with no loader is just shown.
  LOADERS[section.id]?.();
  if (focus) document.querySelector<HTMLElement>(`#secao-${section.id} h2`)?.focus();
}

/** Builds the navigation once; `open` then shows the section the address names. */
export function startSections(given: Hooks): { open(focus: boolean): void; clear(): void } {
  hooks = given;
  // Copied before startUses and startAudit add their own, so for "usos" and "registro" the loaders
  // of this module win over any given under the same id.
  Object.assign(LOADERS, given.loaders);
  $('secoes').replaceChildren(
    ...CONSOLE_SECTIONS.map((s) => {
      const li = element('li');
      const a = element('a', '', s.label);
      a.href = `#${s.id}`;
      a.dataset.secao = s.id;
      li.append(a);
      return li;
    }),
  );
  window.addEventListener('hashchange', () => {
    // While the manager's part is hidden a change of address loads nothing; open() reads the
    // address afresh when it is called.
    if (!$('gerente').hidden) showSection(sectionOf(location.hash), true);
  });
  startPatients();
  startUses();
  startAudit();
  return {
    open: (focus) => showSection(sectionOf(location.hash), focus),
    clear: () => {
      for (const id of ['pacientes', 'cupons', 'usos', 'usos-grupos', 'dias', 'registro']) {
        $(id).replaceChildren();
      }
      // What one manager typed is not left for the next one to sign in here.
      for (const id of ['form-busca', 'form-dar', 'form-dia']) $<HTMLFormElement>(id).reset();
      for (const id of ['erro-busca', 'erro-dar', 'erro-usos', 'erro-registro']) show($(id), '');
      // Back to the list view, so the next session does not begin on a patient's page.
      $('paciente').hidden = true;
      $('resultados').hidden = false;
    },
  };
}

// Patients: the search, then one patient's page.

function startPatients(): void {
  const field = $<HTMLInputElement>('busca');
  const error = $('erro-busca');
  $('form-busca').addEventListener('submit', (event) => {
    event.preventDefault();
    // A second submit while any request is under way is dropped by once, not queued.
    void once($<HTMLButtonElement>('botao-busca'), T.searching, async () => {
      const answer = await call('GET', `pacientes?busca=${encodeURIComponent(field.value)}`);
      if (hooks.sessionGone(answer)) return;
      // A new search leaves the patient's page that may be open, without moving the focus.
      closePatient(false);
      const found = answer.ok === true ? items(dataOf(answer, 'pacientes')) : [];
      show(error, answer.ok === true ? '' : text(answer.error));
      $('pacientes').replaceChildren(...found.map(patientItem));
      // "Nothing found" is shown only for a search that succeeded with no rows; after a failure
      // the list is emptied too, but the error alone speaks.
      $('busca-vazia').hidden = answer.ok !== true || found.length > 0;
      const more = answer.ok === true && dataOf(answer, 'mais') === true;
      show($('busca-mais'), more ? firstOnly(num(dataOf(answer, 'limite'))) : '');
      if (answer.ok !== true) field.focus();
    });
  });
  $('voltar-busca').addEventListener('click', () => closePatient(true));
  $('form-dar').addEventListener('submit', (event) => {
    event.preventDefault();
    // The order here must match the names taken apart on the next line, since each field is found
    // by its position.
    const ids = ['dar-titulo-campo', 'dar-especialidade', 'dar-desconto', 'dar-validade'];
    const [titulo, especialidade, desconto, validade] = ids.map((id) => $<HTMLInputElement>(id));
    const error = $('erro-dar');
    // Held before the request starts, so the coupon goes to the patient shown at the moment of
    // submitting.
    const patient = shownPatient;
    if (patient === null) return;
    void once($<HTMLButtonElement>('botao-dar'), T.saving, async () => {
      const answer = await call('POST', 'dar-cupom', {
        id: num(patient.id),
        titulo: titulo.value,
        especialidade: especialidade.value,
        desconto: desconto.value,
        validade: validade.value,
      });
      if (hooks.sessionGone(answer)) return;
      const page = dataOf(answer, 'paciente');
      if (answer.ok === true && isObject(page)) {
        show(error, '');
        // Emptied only on success; after a refusal what was typed stays, to be corrected.
        for (const f of [titulo, especialidade, desconto, validade]) f.value = '';
        // The answer carries the patient's page, so the coupon list is redrawn from it without a
        // second request.
        showPatient(page);
        hooks.notice(text(answer.message));
        $('cupons-titulo').focus();
      } else {
        const message = text(answer.error);
        show(error, message);
        // The field to correct is guessed from the words of the server's message, first match
        // first: one naming both "especialidade" and "desconto" focuses especialidade, and one
        // naming none of these focuses titulo. Rewording those messages can change which field
        // gets the focus.
        const about = /especialidade/i.test(message)
          ? especialidade
          : /desconto/i.test(message)
            ? desconto
            : /validade|vale/i.test(message)
              ? validade
              : titulo;
        about.focus();
      }
    });
  });
}

function patientItem(p: Item): HTMLLIElement {
  const li = element('li', p.ativo === true ? '' : 'off');
  const about = element('div');
  about.append(
    element('span', 'name', text(p.nome)),
    element('span', 'badge', p.ativo === true ? T.patientActive : T.patientInactive),
    element('span', 'meta', `${T.cpfLabel} ${text(p.cpf)} · ${text(p.cidade) || T.noCity}`),
  );
  const open = button(T.open);
  // The visible word is the same on each row, so the label adds the patient's name for screen
  // readers.
  open.setAttribute('aria-label', `${T.open}: ${text(p.nome)}`);
  open.addEventListener('click', () => void openPatient(p, open));
  const actions = element('div', 'row-actions');
  actions.append(open);
  li.append(about, actions);
  return li;
}

/**
 * Where closePatient returns the focus; set only once a patient's page has loaded.
 */
let lastOpened: HTMLButtonElement | null = null;

async function openPatient(p: Item, from: HTMLButtonElement): Promise<void> {
  await once(from, T.loading, async () => {
    const answer = await call('GET', `paciente?id=${encodeURIComponent(String(num(p.id)))}`);
    if (hooks.sessionGone(answer)) return;
    const page = dataOf(answer, 'paciente');
    if (answer.ok !== true || !isObject(page)) {
      // The fallback covers an answer that says ok but holds no patient, which brings no error
      // text of its own.
      show($('erro-busca'), text(answer.error) || T.oddAnswer);
      return;
    }
    show($('erro-busca'), '');
    lastOpened = from;
    showPatient(page);
    $('resultados').hidden = true;
    $('paciente').hidden = false;
    // Focused after the page is unhidden, because a hidden element cannot take the focus.
    $('paciente-nome').focus();
  });
}

/** The patient whose page is open, for the coupon given from it. */
let shownPatient: Item | null = null;

/**
 * Fills the page in without unhiding it: openPatient does that, while giving a coupon calls this
 * with the page already open.
 */
function showPatient(page: Item): void {
  shownPatient = page;
  $('paciente-nome').textContent = text(page.nome);
  $('paciente-dados').textContent = [
    `${T.cpfLabel} ${text(page.cpf)}`,
    text(page.cidade) || T.noCity,
    page.ativo === true ? T.patientActive : T.patientInactive,
  ].join(' · ');
  const coupons = items(page.cupons);
  $('cupons').replaceChildren(...coupons.map(couponItem));
  $('cupons-vazio').hidden = coupons.length > 0;
  // A closed account is given nothing.
  $('form-dar').hidden = page.ativo !== true;
}

function couponItem(c: Item): HTMLLIElement {
  const li = element('li');
  const about = element('div');
  const status = text(c.situacao);
  about.append(
    element('span', 'name', text(c.titulo)),
    element('span', `badge status-${status.toLowerCase()}`, status),
  );
  const parts = [text(c.especialidade), text(c.desconto), `${T.validUntil} ${text(c.valido_ate)}`];
  // Empty parts are dropped, so a coupon without a speciality does not begin with a stray dot.
  about.append(element('span', 'meta', parts.filter(Boolean).join(' · ')));
  if (text(c.usado_em)) about.append(element('span', 'meta', `${T.usedOn} ${text(c.usado_em)}`));
  li.append(about);
  return li;
}

function closePatient(focus: boolean): void {
  $('paciente').hidden = true;
  $('resultados').hidden = false;
  // A new search replaces the rows, which detaches the button remembered from the old list; the
  // focus then goes to the search field.
  if (focus) (lastOpened?.isConnected ? lastOpened : $<HTMLInputElement>('busca')).focus();
}

// The desk's uses of one day, the last 30 days, and the day's spreadsheet.

const dayBr = (day: string) => day.split('-').reverse().join('/');

function startUses(): void {
  const day = $<HTMLInputElement>('dia');
  // Called outside once, so opening the section works even while another request holds the busy
  // flag.
  LOADERS.usos = () => void loadUses(day.value);
  $('form-dia').addEventListener('submit', (event) => {
    event.preventDefault();
    void once($<HTMLButtonElement>('botao-dia'), T.loading, () => loadUses(day.value));
  });
  $('botao-csv').addEventListener('click', () => {
    void once($<HTMLButtonElement>('botao-csv'), T.exporting, () => exportCsv(day.value));
  });
}

async function loadUses(day: string): Promise<void> {
  const answer = await call('GET', `usos?dia=${encodeURIComponent(day)}`);
  if (hooks.sessionGone(answer)) return;
  show($('erro-usos'), answer.ok === true ? '' : text(answer.error));
  // On a failure the day shown before stays in place under the error.
  if (answer.ok !== true) return;
  const dia = text(dataOf(answer, 'dia'));
  // The day the server answered for, which may differ from the one asked, goes into the field, so
  // a later export asks for the day on screen.
  $<HTMLInputElement>('dia').value = dia;
  const uses = items(dataOf(answer, 'usos'));
  const total = num(dataOf(answer, 'total'));
  $('usos-resumo').textContent = `${dayBr(dia)}: ${usesCount(total)}`;
  $('usos-grupos').replaceChildren(
    ...items(dataOf(answer, 'grupos')).map((g) =>
      element('li', '', `${text(g.por)}: ${usesCount(num(g.usos))}`),
    ),
  );
  $('usos').replaceChildren(
    ...uses.map((u) => {
      const li = element('li');
      const about = element('div');
      about.append(
        element('span', 'name', `${text(u.hora)} · ${text(u.titulo)}`),
        element('span', 'meta', `${text(u.paciente)} · ${T.cpfLabel} ${text(u.cpf)}`),
        element('span', 'meta', text(u.por)),
      );
      li.append(about);
      return li;
    }),
  );
  $('usos-vazio').hidden = uses.length > 0;
  // The count is of the rows listed here, while the summary above uses the server's total, which
  // can be larger.
  show($('usos-mais'), dataOf(answer, 'mais') === true ? firstOnly(uses.length) : '');
  $('dias').replaceChildren(
    ...items(dataOf(answer, 'ultimos_dias')).map((d) => {
      const li = element('li');
      const b = button(`${dayBr(text(d.dia))} · ${usesCount(num(d.usos))}`, 'secondary day');
      if (text(d.dia) === dia) b.setAttribute('aria-current', 'date');
      b.addEventListener('click', () => {
        void once(b, T.loading, () => loadUses(text(d.dia)));
      });
      li.append(b);
      return li;
    }),
  );
}

/**
 * Fetched directly, not through call, because a success is a file and not JSON; only the other
 * answers are read by answerOf.
 */
async function exportCsv(day: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(`/clinica/api/usos.csv?dia=${encodeURIComponent(day)}`, {
      credentials: 'same-origin',
    });
  } catch {
    show($('erro-usos'), T.noAnswer);
    return;
  }
  // Compared by its beginning, since the type may be followed by a charset.
  if (res.ok && (res.headers.get('Content-Type') ?? '').startsWith('text/csv')) {
    // Only letters, digits, "_", "." and "-" are accepted in the name: "usos-2027-01-03.csv" is
    // kept, while one with a space or a slash falls back to usos.csv.
    const name = /filename="([\w.-]+)"/.exec(res.headers.get('Content-Disposition') ?? '');
    const url = URL.createObjectURL(await res.blob());
    const a = element('a');
    a.href = url;
    a.download = name ? name[1] : 'usos.csv';
    document.body.append(a);
    a.click();
    a.remove();
    // Released late to give the download time to start; without this the file's data would stay in
    // memory as long as the page is open.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    show($('erro-usos'), '');
    return;
  }
  const answer = await answerOf(res);
  if (hooks.sessionGone(answer)) return;
  show($('erro-usos'), text(answer.error));
}

// The audit trail, newest first, a page at a time.

/** The ids each shown page started before; the first page has none. */
let pages: (number | undefined)[] = [];

function startAudit(): void {
  // Each opening starts again from the newest lines.
  LOADERS.registro = () => {
    pages = [undefined];
    void loadAudit();
  };
  $('registro-antigos').addEventListener('click', () => {
    const b = $<HTMLButtonElement>('registro-antigos');
    void once(b, T.loading, async () => {
      // Going back twice makes the list [undefined], then [undefined, 480], then [undefined, 480,
      // 430]; loadAudit asks for the lines before the last entry.
      pages.push(Number(b.dataset.antes));
      await loadAudit();
      $('registro-titulo').focus();
    });
  });
  $('registro-recentes').addEventListener('click', () => {
    void once($<HTMLButtonElement>('registro-recentes'), T.loading, async () => {
      pages = [undefined];
      await loadAudit();
      $('registro-titulo').focus();
    });
  });
}

async function loadAudit(): Promise<void> {
  const before = pages[pages.length - 1];
  const answer = await call('GET', before === undefined ? 'registro' : `registro?antes=${before}`);
  if (hooks.sessionGone(answer)) return;
  show($('erro-registro'), answer.ok === true ? '' : text(answer.error));
  const lines = answer.ok === true ? items(dataOf(answer, 'linhas')) : [];
  $('registro').replaceChildren(
    ...lines.map((l) => {
      const li = element('li');
      const about = element('div');
      about.append(
        element('span', 'meta', `${text(l.quando)} · ${text(l.quem)}`),
        element('span', 'name', text(l.acao)),
      );
      if (text(l.detalhe)) about.append(element('span', 'meta', text(l.detalhe)));
      li.append(about);
      return li;
    }),
  );
  $('registro-vazio').hidden = answer.ok !== true || lines.length > 0;
  // A failed answer has no such number, so the button for older lines is hidden then too, and the
  // one for recent lines remains as the way back from a later page.
  const older = dataOf(answer, 'mais_antigos');
  const olderButton = $<HTMLButtonElement>('registro-antigos');
  olderButton.hidden = typeof older !== 'number';
  olderButton.dataset.antes = typeof older === 'number' ? String(older) : '';
  $('registro-recentes').hidden = pages.length <= 1;
}
