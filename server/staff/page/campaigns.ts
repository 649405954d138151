// The console's "Campanhas": a new campaign (its coupon, who gets it, how many that is, a
// confirmation), the campaigns made, and a campaign's page with its funnel, its uses per day, the
// progress of its writing and the cancellation of its unused coupons. Everything the server sends
// is written as text.
import { CAMPAIGN_TEXTS as C, STAFF_TEXTS as T } from '../texts';
import { barChart, dropChart } from './charts';

export type Answer = {
  ok?: unknown;
  error?: unknown;
  message?: unknown;
  data?: unknown;
  status: number;
};

/** What the console's page lends this section. */
export type ConsoleTools = {
  call(method: 'GET' | 'POST', name: string, body?: object): Promise<Answer>;
  once(button: HTMLButtonElement, busyText: string, work: () => Promise<void>): Promise<void>;
  notice(message: string): void;
  sessionGone(answer: Answer): boolean;
  /** A campaign's page takes the console's main area while it is open. */
  onPage(open: boolean): void;
};

type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a value's
 * members are read.
 */
const isObject = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Missing, negative, infinite or non-numeric values become 0 and fractions are cut, so 3.7 gives 3
 * and '5' gives 0. A result of 0 can therefore mean "not sent"; callers that need a real id test
 * for more than 0.
 */
const num = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
const br = (n: number) => n.toLocaleString('pt-BR');
/**
 * Falls back to an empty object, so a member can be read from a failed answer: it comes out
 * undefined, and text() or num() turns that into '' or 0.
 */
const dataOf = (a: Answer): Obj => (isObject(a.data) ? a.data : {});

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  words = '',
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  // Set through textContent, so markup inside a server's string shows as plain characters and is
  // never parsed.
  if (words) e.textContent = words;
  return e;
}

function btn(words: string, className = ''): HTMLButtonElement {
  const b = el('button', className, words);
  // A button inside a form submits it unless told otherwise, and several of these sit inside the
  // campaign form.
  b.type = 'button';
  return b;
}

function say(e: HTMLElement, words: string): void {
  e.textContent = words;
  // Empty words hide the element, so say(e, '') is how a message is cleared.
  e.hidden = !words;
}

let uid = 0;

/** A labelled field: the label, the control, an optional hint tied to it. */
function field<E extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
  label: string,
  control: E,
  hint = '',
): { box: HTMLDivElement; control: E } {
  const box = el('div');
  // A new control has an empty id and gets the next number; one that already has an id keeps it.
  // The label and the hint are tied by this id: campo-3 has its hint at campo-3-dica.
  control.id ||= `campo-${++uid}`;
  const l = el('label', '', label);
  l.htmlFor = control.id;
  box.append(l, control);
  if (hint) {
    const h = el('p', 'hint', hint);
    h.id = `${control.id}-dica`;
    control.setAttribute('aria-describedby', h.id);
    box.append(h);
  }
  return { box, control };
}

function textInput(max: number, type = 'text'): HTMLInputElement {
  const i = el('input');
  i.type = type;
  i.maxLength = max;
  i.autocomplete = 'off';
  return i;
}

function pad(n: number) {
  return String(n).padStart(2, '0');
}

function whenBr(ms: number): string {
  // Milliseconds since 1970, shown in the browser's own time zone. getMonth counts from 0, hence
  // the + 1: 5 March 2024 at 9:07 reads 05/03/2024 09:07.
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Cuts the string instead of going through Date, so no time zone can move the day: 2024-03-05
 * becomes 05/03. Anything of another shape is returned as it came.
 */
const dayBr = (iso: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(iso) ? `${iso.slice(8)}/${iso.slice(5, 7)}` : iso;

const SEXOS: Record<string, string> = { M: C.sexoM, F: C.sexoF, O: C.sexoO };

/** Who a campaign was for, in words. */
export function ruleWords(regra: unknown): string {
  // The rule arrives as untyped data. A value that is not an object, or a tipo not listed here,
  // gives an empty string instead of failing.
  if (!isObject(regra)) return '';
  switch (regra.tipo) {
    case 'todos':
      return C.ruleAll;
    case 'cpf':
      // Eleven digits are grouped, 12345678901 becoming 123.456.789-01; a value of any other shape
      // does not match and is shown unchanged.
      return C.ruleCpf(text(regra.cpf).replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4'));
    case 'lista':
      return C.ruleList(num(regra.cpfs));
    case 'filtro': {
      const parts: string[] = [];
      if (text(regra.cidade)) parts.push(C.ruleCity(text(regra.cidade)));
      if (text(regra.sexo)) parts.push(C.ruleSexo(SEXOS[text(regra.sexo)] ?? text(regra.sexo)));
      // The type is tested, not the truth of the value, because 0 is a real age limit. num() would
      // not do here either: it would turn a missing limit into 0.
      const min = typeof regra.idadeMin === 'number' ? regra.idadeMin : undefined;
      const max = typeof regra.idadeMax === 'number' ? regra.idadeMax : undefined;
      // One limit is enough for the ages to be mentioned; the other is then passed as undefined.
      if (min !== undefined || max !== undefined) parts.push(C.ruleAges(min, max));
      return parts.join(', ');
    }
    default:
      return '';
  }
}

const STATES: Record<string, string> = {
  preparando: C.statePreparing,
  gravando: C.stateWriting,
  concluida: C.stateDone,
  cancelada: C.stateCancelled,
};
/**
 * These two states decide both whether the page shows a progress bar and whether refresh() asks
 * again, so a new unfinished state must be added here as well as to STATES.
 */
const running = (estado: unknown) => estado === 'preparando' || estado === 'gravando';

/** A table of numbers with a caption: what a chart shows, for whoever cannot see it. */
function numbersTable(caption: string, head: [string, string], rows: [string, number][]) {
  const table = el('table', 'numbers');
  table.append(el('caption', 'visually-hidden', caption));
  const thead = el('thead');
  const hr = el('tr');
  for (const h of head) {
    const th = el('th', '', h);
    // The scopes on the column and row headings let a screen reader name both when it reads a
    // number.
    th.scope = 'col';
    hr.append(th);
  }
  thead.append(hr);
  const tbody = el('tbody');
  for (const [name, value] of rows) {
    const tr = el('tr');
    const th = el('th', '', name);
    th.scope = 'row';
    tr.append(th, el('td', '', br(value)));
    tbody.append(tr);
  }
  table.append(thead, tbody);
  return table;
}

function chartBox(caption: string): { box: HTMLDivElement; canvas: HTMLCanvasElement } {
  const box = el('div', 'chart');
  const canvas = el('canvas');
  // The table beside it says the same numbers.
  canvas.setAttribute('role', 'img');
  // The canvas is only made here. Drawing waits until the caller has put the box into the page,
  // see the end of drawPage().
  canvas.setAttribute('aria-label', caption);
  box.append(canvas);
  return { box, canvas };
}

/**
 * Builds the whole section once and switches between two views, the list with its form and one
 * campaign's page. The functions inside share four variables: counted (the count the form may act
 * on), openId (the page open, 0 for none), poll (the next refresh) and canvases (the charts to let
 * go). The caller drives it through the returned show() and hide().
 */
export function mountCampaigns(section: HTMLElement, tools: ConsoleTools) {
  const { call, once, notice, sessionGone, onPage } = tools;

  const title = el('h2', '', C.section);
  title.id = 'campanhas-titulo';
  // Lets a script focus the title, as the Back button does, without adding it to the Tab order.
  title.tabIndex = -1;
  section.setAttribute('aria-labelledby', title.id);

  // The list and the form.
  const listView = el('div');
  const formTitle = el('h3', '', C.newCampaign);
  formTitle.id = 'campanha-nova-titulo';
  const form = el('form', 'card');
  // Turns off the browser's own validation; complaints about the fields come from the server's
  // answer and appear in formError.
  form.noValidate = true;
  form.setAttribute('aria-labelledby', formTitle.id);

  const titulo = field(C.tituloLabel, textInput(120));
  const especialidade = field(C.especialidadeLabel, textInput(100));
  const desconto = field(C.descontoLabel, textInput(20), C.descontoHint);
  const validade = field(C.validadeLabel, textInput(10, 'date'));
  const descricao = field(C.descricaoLabel, el('textarea'));
  descricao.control.maxLength = 1000;
  descricao.control.rows = 2;
  const couponFields = el('div', 'fields');
  couponFields.append(titulo.box, especialidade.box, desconto.box, validade.box);

  const to = el('fieldset', 'to');
  to.append(el('legend', '', C.toLabel));
  const kinds = [
    ['cpf', C.toCpf],
    ['lista', C.toList],
    ['todos', C.toAll],
    ['filtro', C.toFilter],
  ] as const;
  const radios = el('div', 'choices');
  const radioOf = new Map<string, HTMLInputElement>();
  for (const [value, words] of kinds) {
    const r = el('input');
    r.type = 'radio';
    r.name = 'para';
    r.value = value;
    r.id = `para-${value}`;
    r.defaultChecked = value === 'todos';
    const l = el('label', 'choice', words);
    l.htmlFor = r.id;
    l.prepend(r);
    radioOf.set(value, r);
    radios.append(l);
  }
  const cpf = field(C.cpfLabel, textInput(14));
  cpf.control.inputMode = 'numeric';
  const listBox = el('div');
  const lista = field(C.listLabel, el('textarea'));
  lista.control.rows = 6;
  lista.control.spellcheck = false;
  const file = field(C.fileLabel, el('input'));
  file.control.type = 'file';
  file.control.accept = '.csv,.txt,text/csv,text/plain';
  listBox.append(lista.box, file.box);
  const filterBox = el('div', 'fields');
  const cidade = field(C.cityLabel, textInput(100));
  const sexo = field(C.sexoLabel, el('select'));
  for (const [value, words] of [
    ['', C.sexoAny],
    ['F', C.sexoF],
    ['M', C.sexoM],
    ['O', C.sexoO],
  ]) {
    const o = el('option', '', words);
    o.value = value;
    sexo.control.append(o);
  }
  const idadeMin = field(C.ageMinLabel, textInput(3, 'number'));
  const idadeMax = field(C.ageMaxLabel, textInput(3, 'number'));
  for (const i of [idadeMin.control, idadeMax.control]) {
    i.min = '0';
    i.max = '130';
    i.inputMode = 'numeric';
  }
  filterBox.append(cidade.box, sexo.box, idadeMin.box, idadeMax.box);
  const parts: Record<string, HTMLElement> = { cpf: cpf.box, lista: listBox, filtro: filterBox };
  to.append(radios, cpf.box, listBox, filterBox);

  const formError = el('p', 'notice error');
  formError.setAttribute('role', 'alert');
  formError.hidden = true;
  const countButton = btn(C.count, 'secondary');
  const result = el('div', 'count');
  // A status region, so the count is read out when it arrives while the focus stays where it was.
  result.setAttribute('role', 'status');
  const giveButton = btn('');
  giveButton.hidden = true;
  const confirmBox = el('div', 'inline card');
  confirmBox.hidden = true;
  const countRow = el('div', 'actions');
  countRow.append(countButton);
  const giveRow = el('div', 'actions');
  giveRow.append(giveButton);
  form.append(couponFields, descricao.box, to, formError, countRow, result, giveRow, confirmBox);

  const doneTitle = el('h3', '', C.campaignsTitle);
  const doneList = el('ul', 'campaigns');
  const doneEmpty = el('p', 'muted', C.noCampaigns);
  doneEmpty.hidden = true;
  listView.append(formTitle, form, doneTitle, doneEmpty, doneList);

  // One campaign's page.
  const pageView = el('div', 'campaign');
  pageView.hidden = true;
  section.append(title, listView, pageView);

  // undefined means there is no count that matches the form now; 0 is a real count that found
  // nobody.
  let counted: number | undefined;

  const chosen = () => [...radioOf.values()].find((r) => r.checked)?.value ?? 'todos';

  function showChosen(): void {
    // Needed after form.reset() too: a reset puts the radios back without firing a change event,
    // and the boxes would keep showing the earlier choice.
    for (const [kind, box] of Object.entries(parts)) box.hidden = kind !== chosen();
  }

  /** Any change to who gets it asks for a new count. */
  function forgetCount(): void {
    // The count, the give button and an open question go together, so nobody can confirm a number
    // that was counted for other recipients.
    counted = undefined;
    giveButton.hidden = true;
    confirmBox.hidden = true;
    confirmBox.replaceChildren();
    result.replaceChildren();
  }

  function recipients(): object {
    // Used for the count and again for the giving, so both requests describe the recipients in the
    // same form. Values go as typed, ages included, as strings.
    switch (chosen()) {
      case 'cpf':
        return { tipo: 'cpf', cpf: cpf.control.value };
      // Pasted text holding a, tab, b on one line and c on the next is sent as 'a;b' and 'c'.
      // Blank lines are sent too, so positions in the array match the lines in the box.
      case 'lista':
        // Sent as lines, tabs as separators the server knows.
        return {
          tipo: 'lista',
          linhas: lista.control.value.split(/\r\n|\r|\n/).map((l) => l.replace(/\t/g, ';')),
        };
      case 'filtro':
        return {
          tipo: 'filtro',
          cidade: cidade.control.value,
          sexo: sexo.control.value,
          idadeMin: idadeMin.control.value,
          idadeMax: idadeMax.control.value,
        };
      default:
        return { tipo: 'todos' };
    }
  }

  radios.addEventListener('change', () => {
    showChosen();
    forgetCount();
  });
  // Input events bubble, so this one listener on the fieldset covers the radios, the CPF, the list
  // and the filter. The coupon's own fields lie outside it and leave the count standing.
  to.addEventListener('input', forgetCount);
  file.control.addEventListener('change', () => {
    const chosenFile = file.control.files?.[0];
    // The picker can end with no file chosen; the list is then left as it is.
    if (!chosenFile) return;
    void chosenFile.text().then(
      (contents) => {
        // The file replaces whatever the list held, and stays editable there. Setting a value from
        // a script fires no input event, and reading takes time in which a count may have been
        // made, so the count is dropped explicitly on the next line.
        lista.control.value = contents;
        forgetCount();
      },
      () => say(formError, T.notDone),
    );
  });

  function showCount(data: Obj): void {
    const n = num(data.pacientes);
    counted = n;
    // Takes the leading 'Dar a ' off the button's words when it is there, so the big line and the
    // button share one text for the number.
    const lines: HTMLElement[] = [el('p', 'big', C.giveTo(n).replace(/^Dar a /, ''))];
    const without = num(data.sem_nascimento);
    if (without > 0) lines.push(el('p', 'hint', C.withoutBirth(without)));
    // Items that are not objects are dropped. The heading's figure comes from problemas_total and
    // not from this list's length, so it stays right if the list holds only some of the lines.
    const problems = Array.isArray(data.problemas) ? data.problemas.filter(isObject) : [];
    if (problems.length > 0) {
      const details = el('details');
      details.open = true;
      details.append(el('summary', '', `${C.unusedLines}: ${br(num(data.problemas_total))}`));
      const ul = el('ul', 'problems');
      for (const p of problems) {
        ul.append(el('li', '', `${C.lineN(num(p.linha))}: ${text(p.texto)} (${text(p.motivo)})`));
      }
      details.append(ul);
      lines.push(details);
    }
    result.replaceChildren(...lines);
    giveButton.textContent = C.giveTo(n);
    // With nobody to give to there is no button, and so no way on to the confirmation.
    giveButton.hidden = n === 0;
  }

  countButton.addEventListener('click', () => {
    void once(countButton, C.counting, async () => {
      // Cleared before asking, so that neither the wait nor a failed answer leaves an earlier
      // count usable.
      forgetCount();
      const answer = await call('POST', 'campanhas/contar', { destinatarios: recipients() });
      // On a lost session the tool has already dealt with the page; writing an error into the form
      // would come after it.
      if (sessionGone(answer)) return;
      if (answer.ok === true) {
        say(formError, '');
        showCount(dataOf(answer));
      } else {
        say(formError, text(answer.error));
      }
    });
  });

  giveButton.addEventListener('click', () => {
    if (counted === undefined) return;
    // The question keeps its own copy of the number, so the one shown in the text is the one sent
    // later as esperado.
    const n = counted;
    const question = el('p', '', C.confirmGive(n, titulo.control.value.trim()));
    const yes = btn(C.confirm);
    const no = btn(T.cancel, 'secondary');
    const row = el('div', 'actions');
    row.append(yes, no);
    // Replaces any earlier question with its buttons and listeners, so pressing the give button
    // twice still leaves a single question.
    confirmBox.replaceChildren(question, row);
    confirmBox.hidden = false;
    no.addEventListener('click', () => {
      confirmBox.hidden = true;
      // The button just pressed is now hidden, so the focus needs a visible place to go.
      giveButton.focus();
    });
    yes.addEventListener('click', () => {
      void once(yes, C.giving, async () => {
        // esperado carries the number the person agreed to, next to the recipients read again from
        // the form at this moment.
        const answer = await call('POST', 'campanhas/dar', {
          cupom: {
            titulo: titulo.control.value,
            especialidade: especialidade.control.value,
            descricao: descricao.control.value,
            desconto: desconto.control.value,
            validade: validade.control.value,
          },
          destinatarios: recipients(),
          esperado: n,
        });
        if (sessionGone(answer)) return;
        const id = num(dataOf(answer).campanha);
        // Success needs a campaign number as well as ok: without one, num() gives 0, which openId
        // uses for "no page open".
        if (answer.ok === true && id > 0) {
          // The reset fires no input or change events, so the visible boxes and the count are
          // brought back into line by hand before the new campaign's page opens.
          form.reset();
          showChosen();
          forgetCount();
          say(formError, '');
          notice(text(answer.message));
          await openCampaign(id);
        } else {
          confirmBox.hidden = true;
          say(formError, text(answer.error));
          giveButton.focus();
        }
      });
    });
    yes.focus();
  });

  function campaignItem(c: Obj): HTMLLIElement {
    const li = el('li');
    const about = el('div');
    about.append(
      el('span', 'name', text(c.titulo)),
      el('span', 'badge', STATES[text(c.estado)] ?? ''),
      el('span', 'meta', `${whenBr(num(c.criada_em))} · ${ruleWords(c.regra)}`),
      el('span', 'meta', C.writtenOf(num(c.gravados), num(c.total))),
    );
    const open = btn(C.open, 'secondary');
    // Every row's button shows the same word, so the title is added for those who hear the buttons
    // out of context.
    open.setAttribute('aria-label', `${C.open}: ${text(c.titulo)}`);
    open.addEventListener('click', () => void openCampaign(num(c.id)));
    li.append(about, open);
    return li;
  }

  async function loadList(): Promise<void> {
    const answer = await call('GET', 'campanhas');
    if (sessionGone(answer)) return;
    const all = dataOf(answer).campanhas;
    const items = answer.ok === true && Array.isArray(all) ? all.filter(isObject) : [];
    doneList.replaceChildren(...items.map(campaignItem));
    // "No campaigns" appears only when the server answered well and the list is empty. After a
    // failure the list is emptied too, but the error speaks instead.
    doneEmpty.hidden = answer.ok !== true || items.length > 0;
    if (answer.ok !== true) say(formError, text(answer.error));
  }

  // The campaign's page, polled while its coupons are being written.
  let openId = 0;
  let poll: ReturnType<typeof setTimeout> | undefined;
  const canvases: HTMLCanvasElement[] = [];

  function leavePage(): void {
    // Setting this to 0 makes refresh() ignore an answer still on its way; clearing the timer
    // alone would not stop a request already sent. The list is not shown here, since
    // openCampaign() leaves one page for another: callers that want it unhide it.
    openId = 0;
    if (poll !== undefined) clearTimeout(poll);
    poll = undefined;
    // splice(0) empties the array and hands back what it held. charts.ts keeps a map of drawn
    // canvases, so each must be dropped there before it is forgotten here.
    for (const c of canvases.splice(0)) dropChart(c);
    pageView.replaceChildren();
    pageView.hidden = true;
    onPage(false);
  }

  function drawPage(data: Obj): void {
    const c = isObject(data.campanha) ? data.campanha : {};
    const f = isObject(data.funil) ? data.funil : {};
    const usos = Array.isArray(data.usos) ? data.usos.filter(isObject) : [];
    // Each call builds the page afresh with new canvases, also on every poll, so the charts of the
    // last drawing are released first.
    for (const cv of canvases.splice(0)) dropChart(cv);

    const back = btn(C.back, 'secondary');
    back.addEventListener('click', () => {
      leavePage();
      listView.hidden = false;
      // The list is fetched again because states and written numbers may have moved on while the
      // page was open.
      void loadList();
      title.focus();
    });
    const heading = el('h3', '', text(c.titulo));
    heading.id = 'campanha-titulo';
    heading.tabIndex = -1;
    // Only an explicit null stands for a campaign made by command; any other value is shown as a
    // name.
    const who = c.por === null ? C.byCommand : `por ${text(c.por)}`;
    const meta = el(
      'p',
      'meta',
      `${C.madeBy(who, whenBr(num(c.criada_em)))} · ${C.rule} ${ruleWords(c.regra)}`,
    );
    const state = el('p', 'state');
    state.setAttribute('role', 'status');
    state.append(el('span', 'badge', STATES[text(c.estado)] ?? ''));
    const parts: HTMLElement[] = [back, heading, meta, state];
    if (running(c.estado)) {
      const writing = c.estado === 'gravando';
      // Each phase counts with its own number against the same total: preparados first, then
      // gravados. The bar can thus fall back when the state changes from preparando to gravando.
      const done = writing ? num(c.gravados) : num(c.preparados);
      const total = num(c.total);
      const bar = el('progress');
      // A progress bar needs a maximum above 0, so a total of 0 gives an empty bar from 0 to 1.
      // With 300 of 1200 the bar stands at a quarter.
      bar.max = Math.max(total, 1);
      bar.value = Math.min(done, total);
      bar.setAttribute('aria-label', STATES[text(c.estado)] ?? '');
      state.append(' ', C.progress(done, total));
      parts.push(bar);
    }

    // The chart and its table are both made from this one array, so they cannot disagree on order
    // or numbers.
    const funnel: [string, number][] = [
      [C.funnelGiven, num(f.dados)],
      [C.funnelNotified, num(f.avisados)],
      [C.funnelActivated, num(f.ativados)],
      [C.funnelUsed, num(f.usados)],
      [C.funnelExpired, num(f.vencidos)],
      [C.funnelCancelled, num(f.cancelados)],
    ];
    const funnelTitle = el('h4', '', C.funnelTitle);
    const funnelChart = chartBox(C.funnelTitle);
    const grid = el('div', 'charts');
    const funnelCell = el('div');
    funnelCell.append(
      funnelTitle,
      funnelChart.box,
      numbersTable(C.funnelTitle, [C.funnelWhat, C.funnelHow], funnel),
    );
    const usesCell = el('div');
    const days: [string, number][] = usos.map((u) => [dayBr(text(u.dia)), num(u.usos)]);
    usesCell.append(el('h4', '', C.usesTitle));
    let usesChart: ReturnType<typeof chartBox> | undefined;
    // Without uses there is no canvas, and usesChart stays undefined so that nothing is drawn at
    // the end.
    if (days.length === 0) {
      usesCell.append(el('p', 'muted', C.noUses));
    } else {
      usesChart = chartBox(C.usesTitle);
      usesCell.append(usesChart.box, numbersTable(C.usesTitle, [C.usesDay, C.usesCount], days));
    }
    grid.append(funnelCell, usesCell);
    parts.push(grid);

    const unused = num(f.sem_uso);
    const cancelError = el('p', 'notice error');
    cancelError.setAttribute('role', 'alert');
    cancelError.hidden = true;
    // Not offered while coupons are still being prepared or written. A finished campaign with 0
    // unused shows the button disabled; a cancelled one shows it only while some are left, so 5
    // gives a working button and 0 none.
    if (c.estado === 'concluida' || (c.estado === 'cancelada' && unused > 0)) {
      const cancel = btn(C.cancelUnused, 'danger');
      cancel.disabled = unused === 0;
      const confirm = el('div', 'inline card');
      confirm.hidden = true;
      cancel.addEventListener('click', () => {
        const yes = btn(C.confirmCancelButton, 'danger');
        const no = btn(C.keep, 'secondary');
        const row = el('div', 'actions');
        row.append(yes, no);
        confirm.replaceChildren(el('p', '', C.confirmCancel(unused)), cancelError, row);
        confirm.hidden = false;
        no.addEventListener('click', () => {
          confirm.hidden = true;
          cancel.focus();
        });
        yes.addEventListener('click', () => {
          void once(yes, T.saving, async () => {
            // Sends the number of unused coupons this page was drawn with, the same one the
            // question named.
            const answer = await call('POST', 'campanhas/cancelar', {
              id: num(c.id),
              esperado: unused,
            });
            if (sessionGone(answer)) return;
            if (answer.ok === true) {
              notice(text(answer.message));
              // Opening the campaign again fetches and redraws everything, so the state, the
              // funnel and this button follow the cancellation.
              await openCampaign(num(c.id));
            } else {
              say(cancelError, text(answer.error));
            }
          });
        });
        yes.focus();
      });
      const row = el('div', 'actions');
      row.append(cancel);
      parts.push(row, confirm);
    }
    pageView.replaceChildren(...parts);
    // Drawn only after the parts are in the document: the charts are responsive and take their
    // size from the box around the canvas. The final true lays the funnel's bars horizontally.
    barChart(
      funnelChart.canvas,
      funnel.map(([n]) => n),
      funnel.map(([, v]) => v),
      true,
    );
    canvases.push(funnelChart.canvas);
    if (usesChart) {
      barChart(
        usesChart.canvas,
        days.map(([d]) => d),
        days.map(([, v]) => v),
      );
      // Remembered so that the next drawing or leavePage() can release it.
      canvases.push(usesChart.canvas);
    }
  }

  async function refresh(id: number, focus: boolean): Promise<void> {
    const answer = await call('GET', `campanha?id=${id}`);
    // Checked before anything else: if the person went back or opened another campaign during the
    // request, this answer must not draw over what is shown now.
    if (openId !== id) return;
    if (sessionGone(answer)) return;
    if (answer.ok !== true) {
      // One failed answer closes the page and ends the polling; the error is shown above the list,
      // where formError lives.
      leavePage();
      listView.hidden = false;
      say(formError, text(answer.error));
      return;
    }
    const data = dataOf(answer);
    drawPage(data);
    // Only the first drawing moves the focus. Later polls pass false, or the focus would jump to
    // the heading each second.
    if (focus) document.getElementById('campanha-titulo')?.focus();
    const c = isObject(data.campanha) ? data.campanha : {};
    // The next request is timed from the end of this one, so a slow server does not gather
    // overlapping polls. Nothing is scheduled once the state is no longer a running one.
    if (running(c.estado)) poll = setTimeout(() => void refresh(id, false), 1000);
  }

  async function openCampaign(id: number): Promise<void> {
    // Stops the earlier page's timer and drops its charts. It also sets openId to 0, so the new id
    // must be set after it and before refresh(), which compares against it.
    leavePage();
    openId = id;
    listView.hidden = true;
    pageView.hidden = false;
    onPage(true);
    await refresh(id, true);
  }

  // Hides the boxes that do not belong to the choice the form starts with.
  showChosen();

  return {
    /** Shown to a manager who signed in. */
    show(): void {
      section.hidden = false;
      leavePage();
      listView.hidden = false;
      void loadList();
    },
    hide(): void {
      // Ends any polling first, then empties the form, so nothing typed or counted is there when
      // the section is shown again.
      leavePage();
      section.hidden = true;
      form.reset();
      showChosen();
      forgetCount();
      say(formError, '');
    },
    /** Whether a campaign's page is open (the staff's list then stays aside). */
    pageOpen: () => openId !== 0,
  };
}
