// The desk page: sign-in, the coupon read by the camera or typed, its use, today's uses.
// Served by the back end at /balcao, bundled on the way; every text the server sends is shown as
// text, never as HTML.
import { deskSignedInAs, DESK_TEXTS as T } from '../texts';

/**
 * Members stay `unknown` because the body is whatever JSON the server sent; `text`, `isObject` and
 * `isCoupon` narrow them where they are read.
 */
type Answer = {
  ok?: unknown;
  error?: unknown;
  message?: unknown;
  data?: unknown;
  /** The HTTP status, added here. */
  status: number;
};

/** A coupon as the server describes it; every member is checked where it is read. */
type Coupon = { codigo: string; [member: string]: unknown };

type QrDecoder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options: { inversionAttempts: string },
) => { data: string } | null;

type BarcodeReader = { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> };
type BarcodeReaderClass = {
  new (options: { formats: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
};

/**
 * Both are optional: `jsQR` appears only after `loadDecoder` has run its script, and
 * `BarcodeDetector` depends on the browser.
 */
const page = window as unknown as { jsQR?: QrDecoder; BarcodeDetector?: BarcodeReaderClass };

/**
 * Throws on a missing id, so callers need no null check. The type argument is not checked at run
 * time: the caller must know which kind of element the id names.
 */
function $<E extends HTMLElement = HTMLElement>(id: string): E {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing from the page`);
  return el as E;
}

/**
 * Anything but a string becomes '': the number 10 gives '', not '10'. That lets callers write
 * `text(x) || fallback`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Only `codigo` is guaranteed by this check, as it is what a confirmation sends back; `render`
 * passes the other members through `text`.
 */
const isCoupon = (value: unknown): value is Coupon =>
  isObject(value) && typeof value.codigo === 'string';

/** The member `name` of the answer's data, if the data is an object. */
const dataOf = (answer: Answer, name: string): unknown =>
  isObject(answer.data) ? answer.data[name] : undefined;

/**
 * The coupon a confirmation will send: set by `render`, cleared by `signedOut`.
 */
let current: Coupon | null = null;
/**
 * One lock for sign-in, look-up and confirmation: while one waits for its answer, the others
 * return at once. No `await` stands between testing and setting it, so two events cannot both get
 * through.
 */
let busy = false;
/** Whether the server takes the shared desk password with the user field empty. */
let sharedPassword = false;

/** One call to the desk's API; never throws: a failure comes back as { ok: false, error }. */
async function call(method: 'GET' | 'POST', name: string, body?: object): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch('/balcao/api/' + name, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // Status 0 is no HTTP status, so `sessionGone` does not mistake a network failure for an ended
    // session.
    return { ok: false, error: T.noAnswer, status: 0 };
  }
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    parsed = null;
  }
  // The real status is kept even when the body is not a JSON object, so a 401 with an HTML body
  // still leads back to the sign-in.
  if (!isObject(parsed)) return { ok: false, status: res.status, error: T.oddAnswer };
  // `status` comes after the spread, so a member of that name in the body cannot replace the HTTP
  // one.
  const answer: Answer = { ...parsed, status: res.status };
  // Only the boolean true counts as success. A failure leaves here with a non-empty error, which
  // is why several callers show `answer.error` with no fallback.
  if (answer.ok !== true && !text(answer.error)) answer.error = T.notDone;
  return answer;
}

/**
 * An empty message hides the element, so `show(el, '')` is how a notice is cleared. Without `kind`
 * the class stays as it was.
 */
function show(el: HTMLElement, message: string, kind?: 'error' | 'ok'): void {
  el.textContent = message;
  el.hidden = !message;
  if (kind) el.className = 'notice ' + kind;
}

/**
 * Stops the camera first, so that a scan still under way cannot look up a code behind the sign-in
 * form. The login is kept and the password cleared; the focus then goes to the field still to be
 * filled.
 */
function signedOut(message: string): void {
  stopCamera();
  current = null;
  $('carregando').hidden = true;
  $('balcao').hidden = true;
  $('sair').hidden = true;
  $('quem').hidden = true;
  $('entrar').hidden = false;
  $('dica-senha').hidden = !sharedPassword;
  show($('erro-entrar'), message);
  const login = $<HTMLInputElement>('login');
  const senha = $<HTMLInputElement>('senha');
  senha.value = '';
  // With the shared password on, its field is the one most desks type in.
  (login.value === '' && !sharedPassword ? login : senha).focus();
}

/** Who the server says is signed in: a staff member, or null for the shared password. */
function whoFrom(value: unknown): { nome: string; papel: string } | null {
  // Null makes the bar name the shared password. A missing `papel` becomes '', which
  // `deskSignedInAs` words as "Balcão", like every role but 'gerente'.
  if (!isObject(value) || typeof value.nome !== 'string') return null;
  return { nome: value.nome, papel: text(value.papel) };
}

function signedIn(who: unknown): void {
  $('carregando').hidden = true;
  $('entrar').hidden = true;
  $('balcao').hidden = false;
  $('sair').hidden = false;
  const quem = $('quem');
  quem.textContent = deskSignedInAs(whoFrom(who));
  quem.hidden = false;
  $('cupom').hidden = true;
  show($('erro-codigo'), '');
  const codigo = $<HTMLInputElement>('codigo');
  codigo.value = '';
  codigo.focus();
  void loadUses();
}

/** True when the answer says the desk session is gone; the sign-in is then shown. */
function sessionGone(answer: Answer): boolean {
  // Callers must return when this gives true, since the desk is already hidden. Other failing
  // statuses leave the screen alone, for the caller to report.
  if (answer.status !== 401) return false;
  signedOut(text(answer.error) || T.noSession);
  return true;
}

async function start(): Promise<void> {
  const answer = await call('GET', 'sessao');
  // Set before `signedOut` runs, which reads it for the hint and the focus. On a failed call
  // `dataOf` normally finds nothing, and this becomes false.
  sharedPassword = dataOf(answer, 'senha_do_balcao') === true;
  if (answer.ok === true && dataOf(answer, 'entrou') === true) signedIn(dataOf(answer, 'quem'));
  else signedOut(answer.ok === true ? '' : text(answer.error));
}

$('form-entrar').addEventListener('submit', async (event) => {
  event.preventDefault();
  if (busy) return;
  const loginField = $<HTMLInputElement>('login');
  const field = $<HTMLInputElement>('senha');
  // The login is trimmed but the password is sent exactly as typed, as spaces may belong to it.
  const login = loginField.value.trim();
  const senha = field.value;
  if (login === '' && !sharedPassword) {
    show($('erro-entrar'), T.askLogin);
    loginField.focus();
    return;
  }
  if (senha === '') {
    show($('erro-entrar'), login === '' ? T.askPassword : T.askLogin);
    field.focus();
    return;
  }
  busy = true;
  const button = $<HTMLButtonElement>('botao-entrar');
  button.disabled = true;
  // `call` turns failures into answers instead of throwing, so the two lines that release the lock
  // and the button need no `finally`.
  const answer = await call('POST', 'entrar', { login, senha });
  busy = false;
  button.disabled = false;
  if (answer.ok === true) {
    field.value = '';
    signedIn(dataOf(answer, 'quem'));
  } else {
    show($('erro-entrar'), text(answer.error));
    field.select();
  }
});

$('sair').addEventListener('click', async () => {
  await call('POST', 'sair', {});
  signedOut('');
});

function render(cupom: Coupon): void {
  current = cupom;
  $('cupom-titulo').textContent = text(cupom.titulo);
  $('cupom-paciente').textContent = text(cupom.paciente);
  $('cupom-especialidade').textContent = text(cupom.especialidade) || T.noSpecialty;
  $('cupom-desconto').textContent = text(cupom.desconto);
  $('cupom-validade').textContent = text(cupom.valido_ate);
  $('cupom-codigo').textContent = text(cupom.codigo);
  $('cupom-situacao').textContent = text(cupom.situacao);
  // Strictly true: a missing or odd `pode_usar` hides the button, and `motivo` is shown instead.
  const usable = cupom.pode_usar === true;
  const confirm = $<HTMLButtonElement>('confirmar');
  confirm.hidden = !usable;
  // Undoes the disabled state and the "Confirmando…" label that an earlier confirmation leaves on
  // this same button.
  confirm.disabled = false;
  confirm.textContent = T.confirm;
  show($('cupom-aviso'), usable ? '' : text(cupom.motivo), 'error');
  $('cupom').hidden = false;
}

/**
 * Shared by the typed form and the camera. The old error and coupon are hidden first, so a failed
 * look-up never leaves the previous coupon beside the new message.
 */
async function lookUp(code: string): Promise<void> {
  show($('erro-codigo'), '');
  $('cupom').hidden = true;
  const field = $<HTMLInputElement>('codigo');
  if (code.trim() === '') {
    show($('erro-codigo'), T.askCode);
    field.focus();
    return;
  }
  if (busy) return;
  busy = true;
  const button = $<HTMLButtonElement>('buscar');
  button.disabled = true;
  const answer = await call('POST', 'cupom', { codigo: code });
  busy = false;
  button.disabled = false;
  if (sessionGone(answer)) return;
  const cupom = dataOf(answer, 'cupom');
  // An `ok` answer without a well-formed coupon also lands in the error branch, where
  // `T.oddAnswer` stands in for the error it lacks.
  if (answer.ok === true && isCoupon(cupom)) {
    render(cupom);
    (cupom.pode_usar === true ? $('confirmar') : $('cupom')).focus();
  } else {
    show($('erro-codigo'), text(answer.error) || T.oddAnswer);
    field.select();
  }
}

$('form-codigo').addEventListener('submit', (event) => {
  event.preventDefault();
  void lookUp($<HTMLInputElement>('codigo').value);
});

$('confirmar').addEventListener('click', async () => {
  if (busy || current === null) return;
  busy = true;
  const button = $<HTMLButtonElement>('confirmar');
  button.disabled = true;
  button.textContent = T.confirming;
  const answer = await call('POST', 'confirmar', { codigo: current.codigo });
  busy = false;
  if (sessionGone(answer)) return;
  const cupom = dataOf(answer, 'cupom');
  // A refusal may carry the coupon too, and its new state is then drawn. This has to come before
  // the lines below: `render` can show the button again and rewrites the notice.
  if (isCoupon(cupom)) render(cupom);
  button.hidden = true;
  if (answer.ok === true) show($('cupom-aviso'), text(answer.message) || T.confirmed, 'ok');
  else show($('cupom-aviso'), text(answer.error), 'error');
  $('cupom').focus();
  // Runs after a refusal or a lost reply as well, so the list shows what the server has recorded,
  // whatever this page was told.
  void loadUses();
});

async function loadUses(): Promise<void> {
  const answer = await call('GET', 'usos');
  if (sessionGone(answer)) return;
  const list = $('usos');
  const usos = dataOf(answer, 'usos');
  const uses = answer.ok === true && Array.isArray(usos) ? usos : [];
  // Replaces the whole list in one step; entries that are not objects are dropped, and a failed
  // answer empties it.
  list.replaceChildren(
    ...uses.filter(isObject).map((u) => {
      const item = document.createElement('li');
      const when = document.createElement('span');
      when.className = 'when';
      when.textContent = text(u.hora);
      item.append(
        when,
        `${text(u.paciente)} · ${text(u.titulo)} (${text(u.desconto)}) · ${text(u.codigo)}`,
      );
      return item;
    }),
  );
  $('usos-vazio').hidden = list.children.length > 0;
  // Borrows the "no uses" line for the error, so it must follow the line above, which sets that
  // line's visibility.
  if (answer.ok !== true) show($('usos-vazio'), text(answer.error));
}

// The camera: the browser's own barcode reader where it has one, else the small decoder, fetched
// the first time it is needed.
let stream: MediaStream | null = null;
let timer = 0;
/**
 * Holds the promise, not the decoder, so calls made while the script is still loading share one
 * script element.
 */
let decoder: Promise<QrDecoder> | null = null;

function loadDecoder(): Promise<QrDecoder> {
  if (decoder) return decoder;
  decoder = new Promise<QrDecoder>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = '/balcao/jsqr.js';
    script.onload = () => (page.jsQR ? resolve(page.jsQR) : reject(new Error('jsqr')));
    script.onerror = () => reject(new Error('jsqr'));
    document.head.append(script);
  }).catch((err: unknown) => {
    // Forgets the failure so that the next attempt loads the script again; a kept rejected promise
    // would fail every later one. The rethrow still tells the present caller.
    decoder = null;
    throw err;
  });
  return decoder;
}

/**
 * Gives a function that reads one video frame per call and resolves to the QR's text, or null when
 * the frame shows none.
 */
async function makeReader(video: HTMLVideoElement): Promise<() => Promise<string | null>> {
  const Detector = page.BarcodeDetector;
  if (Detector) {
    try {
      const formats = await Detector.getSupportedFormats();
      // The class can exist on a platform that reads no QR codes, so its presence alone is not
      // enough.
      if (formats.includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] });
        return async () => {
          const found = await detector.detect(video);
          return found.length > 0 ? found[0].rawValue : null;
        };
      }
    } catch {
      // Fall through to the decoder.
    }
  }
  const jsQR = await loadDecoder();
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas');
  return async () => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    // Both sizes are 0 until the video's metadata arrives, and `getImageData` throws on a zero
    // width or height.
    if (!w || !h) return null;
    canvas.width = w;
    canvas.height = h;
    context.drawImage(video, 0, 0, w, h);
    const found = jsQR(context.getImageData(0, 0, w, h).data, w, h, {
      inversionAttempts: 'attemptBoth',
    });
    return found ? found.data : null;
  };
}

/**
 * Also works with no camera open. Setting `stream` to null is what tells a running `scan` to give
 * up; stopping the tracks is what releases the device.
 */
function stopCamera(): void {
  window.clearTimeout(timer);
  timer = 0;
  if (stream) stream.getTracks().forEach((t) => t.stop());
  stream = null;
  const video = $<HTMLVideoElement>('video');
  video.srcObject = null;
  video.hidden = true;
  $('camera').textContent = T.readQr;
}

async function startCamera(): Promise<void> {
  const notice = $('camera-aviso');
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    notice.textContent = T.noCamera;
    return;
  }
  notice.textContent = T.openingCamera;
  try {
    // `facingMode` given this way is a preference, so a computer with only a front camera still
    // opens it.
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  } catch {
    stream = null;
    notice.textContent = T.cameraRefused;
    return;
  }
  const video = $<HTMLVideoElement>('video');
  video.srcObject = stream;
  video.hidden = false;
  $('camera').textContent = T.stopCamera;
  try {
    await video.play();
  } catch {
    // Muted video plays on its own once it has data.
  }
  let read: () => Promise<string | null>;
  try {
    read = await makeReader(video);
  } catch {
    stopCamera();
    notice.textContent = T.noQrReader;
    return;
  }
  notice.textContent = T.pointCamera;
  const scan = async () => {
    if (!stream) return;
    let value: string | null = null;
    try {
      value = await read();
    } catch {
      value = null;
    }
    // Checked again because the camera may have been stopped, or the session ended, during the
    // read; a late result would otherwise start a look-up.
    if (!stream) return;
    if (value) {
      stopCamera();
      notice.textContent = T.qrRead;
      $<HTMLInputElement>('codigo').value = value;
      void lookUp(value);
    } else {
      // The next read is set only once this one has finished, so reads never overlap: one taking
      // 40 ms is followed by the next about 190 ms after it began.
      timer = window.setTimeout(scan, 150);
    }
  };
  void scan();
}

$('camera').addEventListener('click', () => {
  if (stream) {
    stopCamera();
    $('camera-aviso').textContent = '';
  } else {
    void startCamera();
  }
});

void start();
