// The clinic's console: sign-in with a staff account, "Trocar senha", "Sair", and for managers the
// staff's accounts. Served by the back end at /clinica, bundled on the way; every text the server
// sends is shown as text, never as HTML.
import { disableQuestion, roleName, signedInAs, STAFF_TEXTS as T } from '../texts';
import { mountCampaigns } from './campaigns';
import { $, type Answer, button, call, dataOf, element, isObject, once, show, text } from './kit';
import { startSections } from './sections';

/** A staff member as the server describes one; every member is checked where it is read. */
type Person = { id: number; [member: string]: unknown };

/**
 * Only the id is vouched for: a whole number that JavaScript holds exactly, since it is sent back
 * in requests and used in element ids. The other members go through text() or a strict comparison
 * where they are read.
 */
const isPerson = (value: unknown): value is Person =>
  isObject(value) && typeof value.id === 'number' && Number.isSafeInteger(value.id);

/** Who is signed in, once known. */
let me: Person | null = null;
function notice(message: string): void {
  show($('aviso'), message);
}

function input(id: string): HTMLInputElement {
  return $<HTMLInputElement>(id);
}

function clear(...ids: string[]): void {
  for (const id of ids) input(id).value = '';
}

/**
 * Every way to the sign-in form ends here: no session at the start, "Sair", and a 401 in the
 * middle of work. It uses sections and campaigns, constants set at the end of the module, so it
 * must not run before they exist.
 */
function signedOut(message: string): void {
  me = null;
  $('carregando').hidden = true;
  for (const id of ['gerente', 'trocar', 'sair', 'abrir-trocar', 'quem']) $(id).hidden = true;
  // The staff's rows are removed, not just hidden, so that names and e-mails do not stay in the
  // page after the session.
  $('equipe').replaceChildren();
  sections.clear();
  campaigns.hide();
  notice('');
  // The password fields are emptied but the login is kept, which is why the focus goes to the
  // password when a login is already there.
  clear('senha', 'atual', 'nova', 'repetida', 'nova-senha');
  $('entrar').hidden = false;
  show($('erro-entrar'), message);
  (input('login').value ? input('senha') : input('login')).focus();
}

function signedIn(person: Person): void {
  // Set before the sections open, because the staff's list compares each person with it to find
  // the signed-in one.
  me = person;
  $('carregando').hidden = true;
  $('entrar').hidden = true;
  show($('erro-entrar'), '');
  const who = $('quem');
  who.textContent = signedInAs(text(person.nome), text(person.papel));
  who.hidden = false;
  $('sair').hidden = false;
  $('abrir-trocar').hidden = false;
  $('gerente').hidden = false;
  sections.open(true);
}

/** True when the answer says the session is gone; the sign-in is then shown. */
function sessionGone(answer: Answer): boolean {
  // Other failures return false and stay with the caller, which shows them beside its own form. On
  // true the caller must stop, as the page has already changed.
  if (answer.status !== 401) return false;
  signedOut(text(answer.error) || T.noSession);
  return true;
}

async function start(): Promise<void> {
  const answer = await call('GET', 'sessao');
  const eu = dataOf(answer, 'eu');
  // Entering needs all three: a good answer, entrou true and a usable person. A good answer
  // without a session opens the sign-in form with no message; a failed one shows its error there.
  if (answer.ok === true && dataOf(answer, 'entrou') === true && isPerson(eu)) signedIn(eu);
  else signedOut(answer.ok === true ? '' : text(answer.error));
}

$('form-entrar').addEventListener('submit', (event) => {
  event.preventDefault();
  const login = input('login');
  const senha = input('senha');
  // The login is trimmed only for this test and is sent as typed. The password is not trimmed, so
  // spaces count as characters.
  if (login.value.trim() === '' || senha.value === '') {
    show($('erro-entrar'), T.askLogin);
    (login.value.trim() === '' ? login : senha).focus();
    return;
  }
  void once($<HTMLButtonElement>('botao-entrar'), T.signingIn, async () => {
    const answer = await call('POST', 'entrar', { login: login.value, senha: senha.value });
    const eu = dataOf(answer, 'eu');
    if (answer.ok === true && isPerson(eu)) {
      // Emptied at once, so the password does not stay in the hidden form while the person works.
      senha.value = '';
      signedIn(eu);
    } else {
      show($('erro-entrar'), text(answer.error));
      senha.select();
      senha.focus();
    }
  });
});

$('sair').addEventListener('click', () => {
  void once($<HTMLButtonElement>('sair'), T.signOut, async () => {
    const answer = await call('POST', 'sair', {});
    signedOut(answer.ok === true ? text(answer.message) : text(answer.error));
  });
});

// "Trocar senha": the staff list steps aside while the form is open.
function openChange(): void {
  notice('');
  $('gerente').hidden = true;
  $('trocar').hidden = false;
  show($('erro-trocar'), '');
  clear('atual', 'nova', 'repetida');
  input('atual').focus();
}

function closeChange(message = ''): void {
  // Runs on every way out, success, cancel or Escape, so no typed password is left in the hidden
  // form.
  clear('atual', 'nova', 'repetida');
  $('trocar').hidden = true;
  // Without a signed-in person the manager's area stays hidden and the focus is left alone.
  if (me) {
    $('gerente').hidden = false;
    notice(message);
    $('abrir-trocar').focus();
  }
}

$('abrir-trocar').addEventListener('click', openChange);
// Wrapped so that the click event is not passed on as closeChange's message.
$('cancelar-trocar').addEventListener('click', () => closeChange());
$('trocar').addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closeChange();
});

$('form-trocar').addEventListener('submit', (event) => {
  event.preventDefault();
  // The three names keep the order of the ids. map() also passes an index, which input() ignores.
  const [atual, nova, repetida] = ['atual', 'nova', 'repetida'].map(input);
  const error = $('erro-trocar');
  if (atual.value === '') {
    show(error, T.askCurrent);
    atual.focus();
    return;
  }
  // The repetition is checked here only; the request carries just the current and the new
  // password.
  if (nova.value !== repetida.value) {
    show(error, T.passwordsDiffer);
    repetida.select();
    repetida.focus();
    return;
  }
  void once($<HTMLButtonElement>('botao-trocar'), T.saving, async () => {
    const answer = await call('POST', 'trocar-senha', { atual: atual.value, nova: nova.value });
    if (sessionGone(answer)) return;
    if (answer.ok === true) {
      closeChange(text(answer.message) || T.changedDone);
    } else {
      show(error, text(answer.error));
      // The refusal is recognised by its text, so the server must send exactly the words of
      // T.badCurrent. Any other error puts the focus on the new password.
      (text(answer.error) === T.badCurrent ? atual : nova).focus();
    }
  });
});

// The staff's list, one item per person, with what a manager may do to each.
/** The small form under a person: a question to confirm, or a new password to type. */
function openInline(item: HTMLLIElement, person: Person, kind: 'desativar' | 'senha'): void {
  // One small form per person at most: asking for a new password while the disable question is
  // open replaces it. Forms under other people are left alone.
  item.querySelector('.inline')?.remove();
  notice('');
  const form = element('form', 'inline card');
  form.noValidate = true;
  const error = element('p', 'notice error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const nome = text(person.nome);
  const usuario = text(person.usuario);
  const cancel = button(T.cancel);
  const close = () => {
    form.remove();
    // Gives the focus back to the button that opened the form, found by the class personItem()
    // gave it; renaming 'disable' or 'reset' there would break this.
    item.querySelector<HTMLButtonElement>(kind === 'desativar' ? '.disable' : '.reset')?.focus();
  };
  cancel.addEventListener('click', close);
  form.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  const submit = element('button', kind === 'desativar' ? 'danger' : '');
  submit.type = 'submit';
  // Stays null for the disable question, which has nothing to type; the focus then goes to the
  // submit button.
  let field: HTMLInputElement | null = null;
  if (kind === 'desativar') {
    form.append(element('p', '', disableQuestion(nome, usuario)));
    submit.textContent = T.confirmDisable;
  } else {
    // Built from the person's id so that forms open under several people do not clash: person 7
    // has senha-7, with its hint at senha-7-dica.
    const id = `senha-${person.id}`;
    const label = element('label', '', `${T.newPasswordFor} ${nome}`);
    label.htmlFor = id;
    field = element('input');
    field.id = id;
    field.type = 'password';
    field.autocomplete = 'new-password';
    field.maxLength = 400;
    const hint = element('p', 'hint', T.passwordHint);
    hint.id = `${id}-dica`;
    field.setAttribute('aria-describedby', hint.id);
    form.append(label, field, hint);
    submit.textContent = T.saveNewPassword;
  }
  const actions = element('div', 'actions');
  actions.append(submit, cancel);
  form.append(error, actions);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const route = kind === 'desativar' ? 'desativar' : 'redefinir-senha';
    // The non-null mark holds because the field is made whenever kind is 'senha', the only case
    // that reaches it.
    const body = kind === 'desativar' ? { id: person.id } : { id: person.id, senha: field!.value };
    void once(submit, T.saving, async () => {
      const answer = await call('POST', route, body);
      if (sessionGone(answer)) return;
      if (answer.ok === true) {
        // Reloading replaces every row, this form included, so afterwards the focus is moved to
        // the list's title instead of being lost.
        await loadStaff();
        notice(text(answer.message));
        $('equipe-titulo').focus();
      } else {
        show(error, text(answer.error));
        (field ?? submit).focus();
      }
    });
  });
  item.append(form);
  (field ?? submit).focus();
}

function personItem(person: Person): HTMLLIElement {
  const item = element('li', person.ativo === true ? '' : 'off');
  const about = element('div');
  const name = element('span', 'name', text(person.nome));
  const role = element('span', 'badge', roleName(text(person.papel)));
  const state = element('span', 'badge', person.ativo === true ? T.active : T.inactive);
  // Your own row is marked and gets no buttons below, so nobody can disable or reset their own
  // account from this list; inactive accounts get none either.
  const self = me !== null && me.id === person.id;
  about.append(name, role, state);
  if (self) about.append(' ', T.you);
  about.append(
    element('span', 'meta', `${text(person.usuario)} · ${text(person.email)}`),
    element('span', 'meta', `${T.createdOn} ${text(person.criada_em)}`),
  );
  item.append(about);
  if (person.ativo === true && !self) {
    const actions = element('div', 'row-actions');
    const reset = button(T.resetPassword, 'secondary reset');
    reset.setAttribute('aria-label', `${T.resetPassword}: ${text(person.nome)}`);
    reset.addEventListener('click', () => openInline(item, person, 'senha'));
    const disable = button(T.disable, 'secondary disable');
    disable.setAttribute('aria-label', `${T.disable}: ${text(person.nome)}`);
    disable.addEventListener('click', () => openInline(item, person, 'desativar'));
    actions.append(reset, disable);
    item.append(actions);
  }
  return item;
}

async function loadStaff(): Promise<void> {
  const answer = await call('GET', 'equipe');
  if (sessionGone(answer)) return;
  const list = $('equipe');
  const equipe = dataOf(answer, 'equipe');
  // Entries without a usable id are dropped, and a failed answer counts as an empty list, so old
  // rows do not stay beside the error.
  const people = answer.ok === true && Array.isArray(equipe) ? equipe.filter(isPerson) : [];
  list.replaceChildren(...people.map(personItem));
  show($('erro-equipe'), answer.ok === true ? '' : text(answer.error));
  // The words for an empty list need a good answer with nobody in it; after a failure only the
  // error is shown.
  $('equipe-vazia').hidden = answer.ok !== true || people.length > 0;
}

$('form-nova').addEventListener('submit', (event) => {
  event.preventDefault();
  const fields = {
    nome: input('nova-nome'),
    email: input('nova-email'),
    usuario: input('nova-usuario'),
    senha: input('nova-senha'),
  };
  const papel = $<HTMLSelectElement>('nova-papel');
  const error = $('erro-nova');
  void once($<HTMLButtonElement>('botao-nova'), T.saving, async () => {
    const answer = await call('POST', 'criar', {
      nome: fields.nome.value,
      email: fields.email.value,
      usuario: fields.usuario.value,
      papel: papel.value,
      senha: fields.senha.value,
    });
    if (sessionGone(answer)) return;
    if (answer.ok === true) {
      show(error, '');
      // Runs only on success, so a refused account keeps what was typed. The role is a select and
      // is put back to 'balcao' separately.
      clear('nova-nome', 'nova-email', 'nova-usuario', 'nova-senha');
      papel.value = 'balcao';
      await loadStaff();
      notice(text(answer.message) || T.created);
      $('equipe-titulo').focus();
    } else {
      // The field is found by comparing the message with the shared texts: T.badUsuario leads to
      // the user name, T.longPassword to the password. A message not listed falls through to the
      // name, the first field.
      const message = text(answer.error);
      show(error, message);
      // The field the refusal is about, when it names one.
      const about: HTMLElement =
        message === T.emailTaken || message === T.badEmail
          ? fields.email
          : message === T.usuarioTaken || message === T.badUsuario
            ? fields.usuario
            : message === T.shortPassword || message === T.longPassword
              ? fields.senha
              : message === T.badPapel
                ? papel
                : fields.nome;
      about.focus();
    }
  });
});

/**
 * The section shares this page's tools, so a 401 on a campaign request runs signedOut(), which in
 * turn calls campaigns.hide().
 */
const campaigns = mountCampaigns($('secao-campanhas'), {
  call,
  once,
  notice,
  sessionGone,
  // The campaign's page stays inside its own section.
  onPage: () => {},
});

const sections = startSections({
  sessionGone,
  notice,
  loaders: { equipe: () => void loadStaff(), campanhas: () => campaigns.show() },
});

// Last on purpose: its answer leads to signedIn() or signedOut(), which need the two constants
// above and the listeners in place.
void start();
