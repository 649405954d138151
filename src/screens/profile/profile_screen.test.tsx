/*
 * Drives the profile screen on a real navigation stack, while the API, the stored flag, the
 * notices and the device's biometrics are fakes. Tests set the fakes' answers before showScreen
 * wherever the opening reads matter, because the screen starts reading as soon as it is pushed.
 * They then press, type or go back through helpers that let waits and animations end. Outcomes are
 * read from the rendered tree, the route names and the shared `events` list, which records store
 * writes, sign-out and notices in order. Deferred promises hold a request open where the state in
 * between matters.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, DeviceEventEmitter, Text } from 'react-native';

import { Api } from '../../api';
import { type Envelope } from '../../envelope';
import { AuthStore } from '../../auth_store';
import { stringifyJson, type JsonObject } from '../../json';
import { setServices } from '../../platform/registry';
import type { Biometrics } from '../../platform/types';
import { deferred, endFakeTimers, renderScreen } from '../../test_support/screen_test_utils';
import {
  navigationRef,
  settleRemovedScreens,
  useAppNavigation,
  type RootStackParamList,
} from '../../ui/navigation';
import { showNotice } from '../../ui/notice';
import { _postJson, _putJson } from './profile_request';
import { ProfileScreen } from './profile_screen';

// Jest hoists these mock calls above the imports, so the screen is loaded with the fakes already
// in place. The rest of each partly mocked module stays real through requireActual.
jest.mock('../../api', () => ({
  ...jest.requireActual('../../api'),
  Api: { getJson: jest.fn(), postJson: jest.fn() },
}));
// Only the two sending calls are replaced; the real ones go through Api._call, which the fake Api
// does not have. getAccount stays real and ends in the fake Api.getJson with '/me', so tests steer
// reads through `api.getJson` and writes through `putJson` and `postJson`.
jest.mock('./profile_request', () => ({
  ...jest.requireActual('./profile_request'),
  _putJson: jest.fn(),
  _postJson: jest.fn(),
}));
jest.mock('../../ui/notice', () => ({ showNotice: jest.fn() }));
jest.mock('../../auth_store', () => ({
  AuthStore: { getBiometricEnabled: jest.fn(), setBiometricEnabled: jest.fn(), logout: jest.fn() },
}));

/**
 * The casts change nothing at run time: these are the same fakes the screen calls, typed so that
 * their mock methods can be used.
 */
const api = Api as jest.Mocked<typeof Api>;
const putJson = _putJson as jest.MockedFunction<typeof _putJson>;
const postJson = _postJson as jest.MockedFunction<typeof _postJson>;
const store = AuthStore as jest.Mocked<typeof AuthStore>;
const notice = showNotice as jest.Mock;
const TOKEN = 'sess-42';

/**
 * The record as the back end delivers it, CPF and phone as bare digits. The form shows them
 * masked, so expectations on fields differ from these values.
 */
const USER: JsonObject = {
  nome: 'Ana Souza',
  cpf: '12345678901',
  email: 'ana@exemplo.com',
  telefone: '11987654321',
  cidade: 'Recife',
  sexo: 'F',
};

// ---------------------------------------------------------------------------------------------
// Fakes: the stored flag, the device's two answers, and what happened in which order.

let stored: { enabled: boolean; token: string | undefined };
/**
 * `asked` counts both device questions together, so a test can prove that the device was left
 * alone.
 */
let device: { can: boolean; supported: boolean; asked: number };
/**
 * One list for store writes, sign-out and notices alike, since separate call records could not
 * show which came first.
 */
let events: string[];
let consoleError: jest.SpyInstance;

// Fake timers have to be in place before a screen renders, or its animations would run on the real
// clock. clearAllMocks forgets the calls but keeps implementations, so every default answer is set
// again here to undo what the test before put in.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  stored = { enabled: false, token: TOKEN };
  device = { can: true, supported: true, asked: 0 };
  events = [];
  // A new object instead of a zeroed counter: a late return from an earlier test still holds the
  // old object and counts there.
  home = { returns: 0 };
  // Reads `stored` at the time of the call, so a test may still change `stored.enabled` after this
  // set-up, as long as it does so before the screen opens.
  store.getBiometricEnabled.mockImplementation(async () => stored.enabled);
  // A test that gives this mock another answer also loses the recording: `events` and `stored`
  // then stay as they are, and the test has to look at the mock's own calls.
  store.setBiometricEnabled.mockImplementation(async (v) => {
    events.push(`setBiometricEnabled ${v}`);
    stored.enabled = v;
  });
  store.logout.mockImplementation(async () => {
    events.push('logout');
    stored.token = undefined;
  });
  notice.mockImplementation((text: string) => events.push(`notice ${text}`));
  // Success is the default for reading, saving and deleting, so a test names only the answer it
  // cares about.
  api.getJson.mockResolvedValue({ ok: true, data: { user: USER } });
  putJson.mockResolvedValue({ ok: true });
  postJson.mockResolvedValue({ ok: true });
  const biometrics: Biometrics = {
    canCheckBiometrics: async () => {
      device.asked++;
      return device.can;
    },
    isDeviceSupported: async () => {
      device.asked++;
      return device.supported;
    },
    authenticate: async () => true,
  };
  setServices({ biometrics });
  consoleError = jest.spyOn(console, 'error');
});

afterEach(() => {
  endFakeTimers(consoleError);
  // The registry is shared by all tests of the run, so the fake device is taken out again.
  setServices({ biometrics: undefined });
});

// ---------------------------------------------------------------------------------------------
// The real stack: the home screen with the profile pushed on it.

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Pushes the profile as the home screen does and notes each return, which reloads its list. */
let home: { returns: number };
/**
 * The push promise settles when the profile leaves the stack, which makes `home.returns` the
 * number of times the person came back.
 */
function HomeStandIn() {
  const navigation = useAppNavigation();
  // Keeps its value across renders: if the effect runs again because `navigation` changed, no
  // second profile is pushed.
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    // A push left waiting by an earlier test settles into that test's count, not this one's.
    const count = home;
    void navigation.push('Profile', { token: TOKEN }).then(() => count.returns++);
  }, [navigation]);
  return <Text>home</Text>;
}

/**
 * The container gets the shared navigationRef, which routeNames reads, and the stack runs without
 * transitions, so a route change needs no animation time. Returns once the opening reads have been
 * answered, unless a test holds one of them open.
 */
async function showScreen() {
  renderScreen(
    <NavigationContainer ref={navigationRef} onStateChange={settleRemovedScreens}>
      <Stack.Navigator
        initialRouteName="Home"
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="Home" component={HomeStandIn} />
        <Stack.Screen name="Login">{() => <Text>login</Text>}</Stack.Screen>
        <Stack.Screen name="Profile">
          {({ route }) => <ProfileScreen {...route.params} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
}

/** Lets waits finish and dialog animations end. */
async function settle() {
  // The order matters. The empty act lets resolved promises run and their state changes render; a
  // dialog opened by such a change starts its animation only then. The 500 ms of fake time that
  // follow carry it to its end, because nothing timed moves on by itself here.
  await act(async () => {});
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

/**
 * From the bottom of the stack to the top, so ['Home', 'Profile'] means the profile is showing.
 * Without a navigation state the list is empty.
 */
function routeNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

const field = (label: string) => screen.getByLabelText(label);
const valueOf = (label: string) => field(label).props.value as string;
/** The last match: a dialog's button lies above the screen's own. */
async function press(label: string) {
  const all = screen.getAllByRole('button', { name: label });
  fireEvent.press(all[all.length - 1]);
  await settle();
}
/**
 * The area around a dialog is itself a button with this label, so the same helper serves dialogs
 * that close on it and the one that does not.
 */
const tapOutside = () => press('Fechar diálogo');
/**
 * Sends the event that React Native's BackHandler listens to on Android, so the handlers of the
 * screen, the dialogs and the navigator answer in their real order.
 */
async function systemBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await settle();
}
const bioSwitch = () => screen.getByLabelText('Desbloquear com impressão digital');
/** The position the switch shows (Android's switch takes it as "on"). */
const switchOn = () => bioSwitch().props.on as boolean;
/**
 * Accepts both labels, because the button changes its name while the deletion runs.
 */
const deleteButton = () =>
  screen.getByRole('button', { name: /^(Excluir minha conta|Excluindo\.\.\.)$/ });
// Each dialog by its title and its text ("Excluir conta" is also dialog 2's button).
const DIALOGS: [string, string][] = [
  ['Excluir conta', 'Tem certeza? Sua conta será desativada e você perderá acesso aos cupons.'],
  ['Confirmação final', 'Essa ação é permanente.\n\nDeseja realmente desativar sua conta?'],
  ['Confirme sua senha', 'Para sua segurança, digite sua senha para desativar a conta.'],
];
/**
 * Recognises a dialog by its body text, then requires its title to be there too. Comparing the
 * result with a one-element list therefore also proves that the previous dialog has gone.
 */
function shownDialogs(): string[] {
  return DIALOGS.filter(([, text]) => screen.queryByText(text) !== null).map(([title]) => {
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    return title;
  });
}

// ---------------------------------------------------------------------------------------------

describe('loading the account data', () => {
  // What the form shows for a record without members: accountRecord gives {} when it finds no user
  // object, and each absent value becomes an empty text.
  const EMPTY = { CPF: '', Nome: '', 'E-mail': '', Telefone: '', Cidade: '' };
  // Each row holds the answer, the field texts to check and the code on the sex button. The rows
  // follow accountRecord: with `data: null` the top-level user counts and gives 'F', while `data:
  // {}` hides that same user, so the fields stay empty and the button falls back to 'M'.
  it.each<[string, Envelope, Record<string, string>, string]>([
    [
      'the answer with data.user',
      { ok: true, data: { user: USER } },
      {
        CPF: '123.456.789-01',
        Nome: 'Ana Souza',
        'E-mail': 'ana@exemplo.com',
        Telefone: '(11) 98765-4321',
        Cidade: 'Recife',
      },
      'F',
    ],
    [
      'the answer with user at the top',
      { ok: true, user: { ...USER, cpf: '123.456.789-01', telefone: '(11) 98765-4321' } },
      {
        CPF: '123.456.789-01',
        Nome: 'Ana Souza',
        'E-mail': 'ana@exemplo.com',
        Telefone: '(11) 98765-4321',
        Cidade: 'Recife',
      },
      'F',
    ],
    ['{"ok": true} alone', { ok: true }, EMPTY, 'M'],
    ['a null data falls back to user', { ok: true, data: null, user: USER }, {}, 'F'],
    ['data without user leaves the top one aside', { ok: true, data: {}, user: USER }, EMPTY, 'M'],
    ['a user that is no object', { ok: true, data: { user: 'Ana' } }, EMPTY, 'M'],
    [
      'a phone as a JSON number, nulls and a blank sexo',
      { ok: true, data: { user: { telefone: 11987654321, email: null, nome: 7, sexo: '  ' } } },
      { Telefone: '(11) 98765-4321', 'E-mail': '', Nome: '7' },
      'M',
    ],
    ['a sexo with blanks around it', { ok: true, user: { sexo: ' O ' } }, {}, 'O'],
    ['another code as loaded', { ok: true, user: { sexo: 'X' } }, {}, 'X'],
  ])('%s', async (_name, env, fields, sexo) => {
    api.getJson.mockResolvedValue(env);
    await showScreen();
    expect(api.getJson).toHaveBeenCalledWith('/me', TOKEN);
    // Only the labels a row names are compared; a row with {} is about the sex button alone.
    for (const [label, text] of Object.entries(fields)) expect(valueOf(label)).toBe(text);
    expect(screen.getByRole('button', { name: `Sexo: ${sexo}` })).toBeTruthy();
  });

  it('the CPF and the name are read-only; the flag is read before the data', async () => {
    const flag = deferred<boolean>();
    // The flag is held open, so the missing account read below shows that the two run one after
    // the other and not side by side.
    store.getBiometricEnabled.mockReturnValue(flag.promise);
    await showScreen();
    expect(api.getJson).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Carregando seus dados')).toBeTruthy();
    await act(async () => flag.resolve(true));
    await settle();
    expect(switchOn()).toBe(true);
    expect(field('CPF').props.editable).toBe(false);
    expect(field('Nome').props.editable).toBe(false);
    // Compared with "not false" because an editable field may leave the prop out altogether.
    expect(field('E-mail').props.editable).not.toBe(false);
  });

  it('a flag that cannot be read shows the switch off and still loads', async () => {
    store.getBiometricEnabled.mockRejectedValue(new Error('store'));
    await showScreen();
    expect(switchOn()).toBe(false);
    expect(valueOf('Nome')).toBe('Ana Souza');
  });

  // An empty third entry means that the answer's own error text is expected. The last row has `ok`
  // as the text 'true', which does not count as success, and its null error leads to the fallback.
  it.each<[string, Envelope, string]>([
    ['its error text', { ok: false, error: 'Sem conexão / DNS / bloqueio de rede.' }, ''],
    ['the fallback', { ok: false }, 'Erro ao carregar perfil'],
    ['the fallback for ok as text', { ok: 'true', error: null }, 'Erro ao carregar perfil'],
  ])('a failed read shows %s in place of the form', async (_name, env, fallback) => {
    // Only the first read fails. The refresh further down gets the default answer from beforeEach,
    // so the form can come back.
    api.getJson.mockResolvedValueOnce(env);
    await showScreen();
    const text = fallback || (env.error as string);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('E-mail')).toBeNull();
    // The refresh button is the way back.
    await press('Recarregar');
    expect(valueOf('E-mail')).toBe('ana@exemplo.com');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('the refresh button is disabled while the data is read', async () => {
    const answer = deferred<Envelope>();
    // Holds the opening read, the one moment at which the button has to be disabled without anyone
    // having pressed it.
    api.getJson.mockReturnValueOnce(answer.promise);
    await showScreen();
    expect(screen.getByRole('button', { name: 'Recarregar' })).toBeDisabled();
    await act(async () => answer.resolve({ ok: true, user: USER }));
    expect(screen.getByRole('button', { name: 'Recarregar' })).toBeEnabled();
  });
});

describe('saving', () => {
  it('sends the changed fields, the phone as digits, the name as loaded and never the CPF', async () => {
    await showScreen();
    fireEvent.changeText(field('E-mail'), '   ');
    // Thirteen digits typed into a mask with room for eleven: the last two are dropped on input,
    // and saveBody strips the separators again, which gives 81998765432.
    fireEvent.changeText(field('Telefone'), '8199876543299');
    expect(valueOf('Telefone')).toBe('(81) 99876-5432');
    fireEvent.changeText(field('Cidade'), '  Olinda ');
    await press('Salvar alterações');
    expect(putJson).toHaveBeenCalledTimes(1);
    const [body, token] = putJson.mock.calls[0];
    expect(token).toBe(TOKEN);
    // Compared as text, which also fixes the member order that saveBody sets. The blank e-mail
    // trims to nothing and is missing, and the city goes out without its surrounding blanks.
    expect(stringifyJson(body)).toBe(
      '{"nome":"Ana Souza","telefone":"81998765432","cidade":"Olinda","sexo":"F"}',
    );
  });

  it('the chosen sex goes out; an emptied phone and city stay out', async () => {
    // The name is loaded empty as well, so three emptied fields are dropped and only the e-mail
    // and the sex are left in the body.
    api.getJson.mockResolvedValue({ ok: true, user: { ...USER, nome: '' } });
    await showScreen();
    fireEvent.changeText(field('Telefone'), '');
    fireEvent.changeText(field('Cidade'), '');
    await press('Sexo: F');
    // getByText matches the whole text, so 'O' finds the option and not some longer text that
    // contains the letter.
    fireEvent.press(screen.getByText('O'));
    await settle();
    expect(screen.getByRole('button', { name: 'Sexo: O' })).toBeTruthy();
    await press('Salvar alterações');
    expect(stringifyJson(putJson.mock.calls[0][0])).toBe('{"email":"ana@exemplo.com","sexo":"O"}');
  });

  it('the phone mask adds each separator once the digit after it is typed', async () => {
    await showScreen();
    const typed: string[] = [];
    // Each entry is the field's whole text after a change, not the added characters. '11' gives
    // '(11' and the closing bracket waits for the third digit; '(11) 987654' has eight digits and
    // gets its hyphen before the last one. The final '(1' stands for deleting and must not bring a
    // separator back.
    for (const text of ['1', '11', '119', '(11) 98', '(11) 98765', '(11) 987654', '(1']) {
      fireEvent.changeText(field('Telefone'), text);
      typed.push(valueOf('Telefone'));
    }
    expect(typed).toEqual(['(1', '(11', '(11) 9', '(11) 98', '(11) 98765', '(11) 98765-4', '(1']);
  });

  it('success: "Dados atualizados!", the progress circle, then the stored values', async () => {
    const readBack = deferred<Envelope>();
    const save = deferred<Envelope>();
    putJson.mockReturnValue(save.promise);
    await showScreen();
    // Set only after the screen has loaded; earlier, the opening read would have used up this one
    // answer.
    api.getJson.mockReturnValueOnce(readBack.promise);
    fireEvent.changeText(field('Cidade'), 'Olinda');
    // Both presses within one event, before a redraw could disable the button.
    act(() => {
      fireEvent.press(screen.getByRole('button', { name: 'Salvar alterações' }));
      fireEvent.press(screen.getByRole('button', { name: 'Salvar alterações' }));
    });
    expect(screen.getByRole('button', { name: 'Salvar alterações' })).toBeDisabled();
    expect(screen.getByTestId('busy-spinner')).toBeTruthy();
    // Resolved without settle, so the state between the accepted save and the second read can be
    // observed: the notice is out while the form has given way to the progress circle.
    await act(async () => save.resolve({ ok: true }));
    expect(putJson).toHaveBeenCalledTimes(1);
    expect(notice.mock.calls).toEqual([['Dados atualizados!']]);
    expect(screen.getByLabelText('Carregando seus dados')).toBeTruthy();
    await act(async () => readBack.resolve({ ok: true, user: { ...USER, cidade: 'Olinda' } }));
    expect(valueOf('Cidade')).toBe('Olinda');
    // One read at opening and one after the save: the form shows what the back end stored, not
    // what was typed.
    expect(api.getJson).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Envelope, string]>([
    ['its error text', { ok: false, error: 'E-mail inválido.' }, 'E-mail inválido.'],
    [
      'the general failure of a broken body',
      { ok: false, error: 'Falha ao chamar API (release).', details: { message: 'x' } },
      'Falha ao chamar API (release).',
    ],
    ['the fallback', { ok: false, error: null }, 'Não foi possível salvar.'],
  ])('a refused save shows %s under the form, which keeps the edits', async (_n, env, text) => {
    putJson.mockResolvedValue(env);
    await showScreen();
    // Spied on after the screen has opened, so only focus moves caused by the save are counted.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    fireEvent.changeText(field('E-mail'), 'ana@@exemplo');
    fireEvent.changeText(field('Cidade'), 'Olinda');
    await press('Salvar alterações');
    const refusal = screen.getByRole('alert');
    // The text is looked up inside the alert element, so a message shown elsewhere on the screen
    // would not pass.
    expect(refusal).toHaveTextContent(text);
    // The screen reader is moved onto the refusal, once.
    expect(focus.mock.calls.map(([node, kind]) => [node != null, kind])).toEqual([[true, 'focus']]);
    focus.mockRestore();
    expect(valueOf('E-mail')).toBe('ana@@exemplo');
    expect(valueOf('Cidade')).toBe('Olinda');
    expect(screen.getByRole('button', { name: 'Salvar alterações' })).toBeEnabled();
    expect(notice).not.toHaveBeenCalled();
    // Still the opening read alone. A second read after a refusal would overwrite the edits
    // checked above.
    expect(api.getJson).toHaveBeenCalledTimes(1);
  });

  it('after a refusal, a corrected save goes out and the refresh brings back the stored values', async () => {
    // Applies to the first save only; the second one gets the deferred answer set further down.
    putJson.mockResolvedValueOnce({ ok: false, error: 'E-mail inválido.' });
    await showScreen();
    fireEvent.changeText(field('E-mail'), 'ana@@exemplo');
    await press('Salvar alterações');
    expect(screen.getByText('E-mail inválido.')).toBeTruthy();

    // A second refusal moves the reader again; a new press clears the old text first.
    const save = deferred<Envelope>();
    putJson.mockReturnValueOnce(save.promise);
    fireEvent.changeText(field('E-mail'), 'ana@exemplo.org');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar alterações' }));
    // Checked while the second save is still open, so it is the press that removes the old text
    // and not the new answer.
    expect(screen.queryByText('E-mail inválido.')).toBeNull();
    await act(async () => save.resolve({ ok: false, error: 'Tente de novo.' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Tente de novo.');
    expect(stringifyJson(putJson.mock.calls[1][0])).toContain('"email":"ana@exemplo.org"');

    // Reading again discards the edit: the field returns to the loaded address although another
    // one was sent, because that save was refused.
    await press('Recarregar');
    expect(valueOf('E-mail')).toBe('ana@exemplo.com');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the biometric switch', () => {
  // The flags are the answers of canCheckBiometrics and isDeviceSupported. One yes is enough,
  // whichever it is; only two refusals keep the switch off, as the next test shows.
  it.each<[string, boolean, boolean]>([
    ['a fingerprint sensor', true, true],
    ['a PIN only', false, true],
    ['biometrics without a screen lock', true, false],
  ])('with %s it switches on once the flag is written', async (_n, can, supported) => {
    device.can = can;
    device.supported = supported;
    // Holding the write open separates asking from storing: the switch must not move, nor the
    // notice appear, before the flag is really written.
    const written = deferred<void>();
    store.setBiometricEnabled.mockReturnValue(written.promise);
    await showScreen();
    fireEvent(bioSwitch(), 'valueChange', true);
    await act(async () => {});
    expect(store.setBiometricEnabled.mock.calls).toEqual([[true]]);
    expect(switchOn()).toBe(false);
    expect(notice).not.toHaveBeenCalled();
    await act(async () => written.resolve());
    expect(switchOn()).toBe(true);
    expect(notice.mock.calls).toEqual([['Biometria ativada.']]);
  });

  it('a device that answers no twice keeps the flag and the switch off', async () => {
    device.can = false;
    device.supported = false;
    await showScreen();
    fireEvent(bioSwitch(), 'valueChange', true);
    await settle();
    expect(store.setBiometricEnabled).not.toHaveBeenCalled();
    expect(switchOn()).toBe(false);
    expect(notice.mock.calls).toEqual([['Biometria não disponível nesse aparelho.']]);
  });

  it('a device that cannot answer counts as one without biometrics', async () => {
    // Removes the fake that beforeEach registered, so there is no device to ask. The outcome has
    // to equal that of a device answering no.
    setServices({ biometrics: undefined });
    await showScreen();
    fireEvent(bioSwitch(), 'valueChange', true);
    await settle();
    expect(store.setBiometricEnabled).not.toHaveBeenCalled();
    expect(notice.mock.calls).toEqual([['Biometria não disponível nesse aparelho.']]);
  });

  it('switching off asks the device nothing', async () => {
    stored.enabled = true;
    // Both answers are no, so switching off would fail here if it depended on the device. A person
    // whose sensor is gone can still turn the flag off.
    device.can = false;
    device.supported = false;
    await showScreen();
    fireEvent(bioSwitch(), 'valueChange', false);
    await settle();
    expect(device.asked).toBe(0);
    // The flag is written before the notice claims it.
    expect(events).toEqual(['setBiometricEnabled false', 'notice Biometria desativada.']);
    expect(switchOn()).toBe(false);
  });

  it('a flag that cannot be written leaves the switch and shows nothing', async () => {
    // The rejected write reaches neither `stored` nor `events`; the switch has to stay in line
    // with the flag that is still stored.
    store.setBiometricEnabled.mockRejectedValue(new Error('disco cheio'));
    await showScreen();
    fireEvent(bioSwitch(), 'valueChange', true);
    await settle();
    expect(switchOn()).toBe(false);
    expect(notice).not.toHaveBeenCalled();
  });
});

describe('leaving while a request runs', () => {
  // `start` brings the request under way and `finish` answers it, with the person leaving in
  // between.
  type Pending = { start: () => Promise<void>; finish: () => void };
  // Each case is a function, because its deferred promise and its mock answer must be made inside
  // the test. Made with the table, the answers would be replaced by the defaults that beforeEach
  // sets.
  const cases: [string, () => Pending][] = [
    [
      'the flag read at opening',
      () => {
        const d = deferred<boolean>();
        store.getBiometricEnabled.mockReturnValueOnce(d.promise);
        // Nothing to start: opening the screen has already sent the request that is being held.
        return { start: async () => {}, finish: () => d.resolve(true) };
      },
    ],
    [
      'the first read',
      () => {
        const d = deferred<Envelope>();
        api.getJson.mockReturnValueOnce(d.promise);
        return { start: async () => {}, finish: () => d.resolve({ ok: false, error: 'x' }) };
      },
    ],
    [
      'a save',
      () => {
        const d = deferred<Envelope>();
        putJson.mockReturnValue(d.promise);
        return {
          start: () => press('Salvar alterações'),
          finish: () => d.resolve({ ok: true }),
        };
      },
    ],
    [
      'the switch',
      () => {
        const d = deferred<void>();
        store.setBiometricEnabled.mockReturnValue(d.promise);
        return {
          start: async () => {
            fireEvent(bioSwitch(), 'valueChange', true);
            await settle();
          },
          finish: () => d.resolve(),
        };
      },
    ],
  ];
  it.each(cases)('%s: its outcome shows nothing', async (_name, arrange) => {
    const pending = arrange();
    await showScreen();
    await pending.start();
    await press('Voltar');
    expect(routeNames()).toEqual(['Home']);
    // The home screen gets its return at once, while the request is still open; leaving does not
    // wait for the answer.
    expect(home.returns).toBe(1);
    // Counted here because the cases differ: with the flag held, no account read has begun, so the
    // number is 0, otherwise it is 1. The late answer must not add another, neither the first read
    // after the flag nor the one that follows a good save.
    const reads = api.getJson.mock.calls.length;
    await act(async () => pending.finish());
    await settle();
    expect(notice).not.toHaveBeenCalled();
    expect(api.getJson).toHaveBeenCalledTimes(reads);
  });
});

// ---------------------------------------------------------------------------------------------

describe('account deletion', () => {
  // Walks through all three dialogs and checks after each press that exactly one is open. `press`
  // takes the last match, which matters for "Excluir conta", a title and a button at once.
  async function reachPasswordDialog() {
    await press('Excluir minha conta');
    expect(shownDialogs()).toEqual(['Excluir conta']);
    await press('Continuar');
    expect(shownDialogs()).toEqual(['Confirmação final']);
    await press('Excluir conta');
    expect(shownDialogs()).toEqual(['Confirme sua senha']);
  }

  // Returns after settle, so with an answer that is not held back the whole flow has ended,
  // sign-out and route change included.
  async function deleteWith(password: string) {
    await reachPasswordDialog();
    fireEvent.changeText(field('Senha'), password);
    await press('Confirmar');
  }

  // Each function starts with dialog 1 open. The comma expressions wait for the earlier presses
  // and hand back the promise of the last step, which the test then awaits. A tap outside dialog 3
  // is not among the rows, since it does not end the flow.
  it.each<[string, () => Promise<void>]>([
    ['"Cancelar" in dialog 1', () => press('Cancelar')],
    ['a tap outside dialog 1', tapOutside],
    ['the system back on dialog 1', systemBack],
    ['"Voltar" in dialog 2', async () => (await press('Continuar'), press('Voltar'))],
    ['a tap outside dialog 2', async () => (await press('Continuar'), tapOutside())],
    ['the system back on dialog 2', async () => (await press('Continuar'), systemBack())],
    [
      '"Cancelar" in dialog 3',
      async () => {
        await press('Continuar');
        await press('Excluir conta');
        fireEvent.changeText(field('Senha'), 'segredo');
        await press('Cancelar');
      },
    ],
    [
      'the system back on dialog 3',
      async () => (await press('Continuar'), await press('Excluir conta'), systemBack()),
    ],
  ])('%s ends the flow with nothing sent', async (_name, backOut) => {
    await showScreen();
    await press('Excluir minha conta');
    await backOut();
    expect(shownDialogs()).toEqual([]);
    expect(postJson).not.toHaveBeenCalled();
    expect(store.logout).not.toHaveBeenCalled();
    // Backing out closes the dialog alone; the system back in particular must not go on to remove
    // the profile underneath.
    expect(routeNames()).toEqual(['Home', 'Profile']);
    expect(valueOf('Nome')).toBe('Ana Souza');
    // The flow can start again, with a fresh password field.
    await reachPasswordDialog();
    expect(valueOf('Senha')).toBe('');
  });

  it('a tap outside dialog 3 leaves it open with what was typed', async () => {
    await showScreen();
    await reachPasswordDialog();
    fireEvent.changeText(field('Senha'), 'segredo');
    // The dialog with typed text in it ignores the tap that closes the other two, so a stray touch
    // costs nobody the password.
    await tapOutside();
    expect(shownDialogs()).toEqual(['Confirme sua senha']);
    expect(valueOf('Senha')).toBe('segredo');
    expect(postJson).not.toHaveBeenCalled();
  });

  it('each dialog hides the screen behind it from the screen reader, the bar included', async () => {
    await showScreen();
    // Queries can be set to skip elements hidden from accessibility, and here the hidden ones are
    // the subject, so they are asked for explicitly.
    const any = { includeHiddenElements: true };
    const behind = () =>
      ['Voltar', 'Recarregar', 'Salvar alterações'].map((label) =>
        isHiddenFromAccessibility(screen.getByLabelText(label, any)),
      );
    expect(behind()).toEqual([false, false, false]);
    await reachPasswordDialog();
    expect(behind()).toEqual([true, true, true]);
    // The other half of the rule: hiding what lies behind must not hide the dialog's own field.
    expect(isHiddenFromAccessibility(field('Senha'))).toBe(false);
    await press('Cancelar');
    expect(behind()).toEqual([false, false, false]);
  });

  it('the password field declares the current password to password managers', async () => {
    await showScreen();
    await reachPasswordDialog();
    // 'current-password' lets a password manager fill in the saved password, where the hint for a
    // new one would make it suggest another.
    expect(field('Senha').props).toMatchObject({
      autoComplete: 'current-password',
      textContentType: 'password',
      importantForAutofill: 'yes',
    });
  });

  it('the password shows as bullets until the eye is pressed', async () => {
    await showScreen();
    await reachPasswordDialog();
    expect(field('Senha').props.secureTextEntry).toBe(true);
    await press('Mostrar senha');
    expect(field('Senha').props.secureTextEntry).toBe(false);
    await press('Ocultar senha');
    expect(field('Senha').props.secureTextEntry).toBe(true);
  });

  it('an empty password is refused in the dialog; typing keeps the complaint', async () => {
    await showScreen();
    await reachPasswordDialog();
    // Confirmed with nothing typed. Only the empty text is refused at this point; blanks count as
    // a password, as the next test shows.
    await press('Confirmar');
    expect(screen.getByText('Digite sua senha.')).toBeTruthy();
    expect(shownDialogs()).toEqual(['Confirme sua senha']);
    fireEvent.changeText(field('Senha'), 's');
    expect(screen.getByText('Digite sua senha.')).toBeTruthy();
    expect(postJson).not.toHaveBeenCalled();
  });

  it.each([
    ['blanks around it', '  segredo '],
    ['blanks only', '   '],
  ])('a password with %s is sent exactly as typed', async (_name, password) => {
    // A refusal, so the flow stops after the request and no sign-out follows.
    postJson.mockResolvedValue({ ok: false, error: 'Senha incorreta.' });
    await showScreen();
    await deleteWith(password);
    // Unlike the form fields, which saveBody trims, the password goes out untouched: blanks may
    // belong to it, and '   ' is sent as three blanks.
    expect(postJson.mock.calls).toEqual([[{ senha: password }, TOKEN]]);
    expect(screen.queryByText('Digite sua senha.')).toBeNull();
  });

  it.each<[string, Envelope, string]>([
    ['its error text alone', { ok: false, error: 'Senha incorreta.' }, 'Senha incorreta.'],
    ['the fallback', { ok: false }, 'Não foi possível excluir sua conta.'],
    ['the fallback for ok as text', { ok: 'true' }, 'Não foi possível excluir sua conta.'],
  ])('a refusal shows %s; the session and the home screen stay', async (_n, env, text) => {
    // The third row answers with `ok` as the text 'true'. Taking that for success would sign the
    // person out of an account that may still be active.
    postJson.mockResolvedValue(env);
    await showScreen();
    await deleteWith('segredo');
    expect(screen.getByText(text)).toBeTruthy();
    // The refusal takes the place of the form, as a failed read does, which is why the refresh
    // button is needed to bring the fields back.
    expect(screen.queryByLabelText('E-mail')).toBeNull();
    expect(store.logout).not.toHaveBeenCalled();
    expect(stored.token).toBe(TOKEN);
    expect(routeNames()).toEqual(['Home', 'Profile']);
    expect(notice).not.toHaveBeenCalled();
    await press('Recarregar');
    expect(valueOf('Nome')).toBe('Ana Souza');
    // Leaving works again.
    await press('Voltar');
    expect(routeNames()).toEqual(['Home']);
  });

  it('while the request runs: "Excluindo...", disabled, and neither back way leaves', async () => {
    // Held open so that every way of pressing on or leaving can be tried during the one request.
    const answer = deferred<Envelope>();
    postJson.mockReturnValue(answer.promise);
    await showScreen();
    await deleteWith('segredo');
    expect(deleteButton()).toBeDisabled();
    expect(screen.getByText('Excluindo...')).toBeTruthy();
    await press('Excluindo...');
    await press('Voltar');
    await systemBack();
    expect(routeNames()).toEqual(['Home', 'Profile']);
    // No return reached the home screen either, so neither attempt removed the profile even for a
    // moment.
    expect(home.returns).toBe(0);
    expect(postJson).toHaveBeenCalledTimes(1);
    // A save still works meanwhile.
    await press('Salvar alterações');
    expect(putJson).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve({ ok: true }));
    await settle();
    // The save's notice comes first because it was answered while the deletion was still waiting.
    // Sign-out follows only after the deletion's answer.
    expect(events).toEqual([
      'notice Dados atualizados!',
      'logout',
      'notice Conta desativada com sucesso.',
    ]);
    // The login screen is the only route left: home and profile are both removed, not merely
    // covered.
    expect(routeNames()).toEqual(['Login']);
  });

  it('success signs out, then shows the notice over the login screen alone', async () => {
    await showScreen();
    await deleteWith('segredo');
    expect(postJson.mock.calls).toEqual([[{ senha: 'segredo' }, TOKEN]]);
    // The token is gone before the notice reports success, so the text never stands over a session
    // that still exists.
    expect(events).toEqual(['logout', 'notice Conta desativada com sucesso.']);
    expect(stored.token).toBeUndefined();
    expect(routeNames()).toEqual(['Login']);
    expect(screen.getByText('login')).toBeTruthy();
    // The system back cannot return to the profile or the home screen.
    await systemBack();
    expect(routeNames()).toEqual(['Login']);
  });

  it('a token that cannot be removed keeps the person here and says so', async () => {
    // The deletion itself succeeds with the default answer; only removing the token fails. Going
    // to the login screen would then suggest a sign-out that did not happen, so the routes stay
    // and no success notice appears.
    store.logout.mockRejectedValue(new Error('keystore'));
    await showScreen();
    await deleteWith('segredo');
    expect(
      screen.getByText(
        'Sua conta foi desativada, mas não foi possível encerrar a sessão neste aparelho.',
      ),
    ).toBeTruthy();
    expect(notice).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['Home', 'Profile']);
  });
});
