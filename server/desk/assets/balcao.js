// The desk page: sign-in, the coupon read by the camera or typed, its use, today's uses.
// Served by the back end at /balcao; every text the server sends is shown as text, never as HTML.
'use strict';

// Runs the desk's page in the browser, from sign-in to the confirmed use of a coupon. Loading asks
// the server whether a session exists and shows either the sign-in form or the desk. A code typed
// in the form or read by the camera goes through the same lookup, which fills the card and
// remembers the coupon for the confirm button. Requests go through one helper that turns failures
// into plain answers, and a 401 found in a lookup, a confirmation or the list of uses brings the
// sign-in form back. The variables in this closure hold the state: the coupon shown, the request
// lock and the camera.
(function () {
  const $ = (id) => document.getElementById(id);
  const NO_SESSION = 'A sessão do balcão terminou: entre de novo com a senha do balcão.';
  const NO_ANSWER = 'Sem resposta do servidor. Confira a rede e tente de novo.';

  // The coupon last rendered. Confirming sends its codigo and not the text field, so typing
  // another code after a lookup cannot change which coupon gets used.
  let current = null;
  // One lock shared by sign-in, lookup and confirmation. It is set before the await, so a double
  // click finds it true and is dropped, not queued.
  let busy = false;

  // Turns a missing or non-string field into '', so the page shows a blank and not "undefined"; a
  // number such as 5 also comes out blank.
  const text = (value) => (typeof value === 'string' ? value : '');

  /** One call to the desk's API; never throws: a failure comes back as { ok: false, error }. */
  async function call(method, name, body) {
    let res;
    try {
      // fetch rejects when no response arrives, while a 401 or 503 resolves normally. The
      // no-answer object has no status, so a network drop is not taken for an ended session.
      res = await fetch('/balcao/api/' + name, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      return { ok: false, error: NO_ANSWER };
    }
    let answer = null;
    try {
      answer = await res.json();
    } catch {
      answer = null;
    }
    // Arrays and null also have typeof 'object', so both are ruled out by name. The HTTP status is
    // still passed on: a 401 whose body is not JSON leads back to sign-in.
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      return { ok: false, status: res.status, error: 'Resposta inesperada do servidor.' };
    }
    answer.status = res.status;
    if (answer.ok !== true && !text(answer.error)) answer.error = 'Não foi possível concluir.';
    return answer;
  }

  // An empty message hides the element. A given kind replaces the whole class, and without one the
  // element keeps the class it had.
  function show(el, message, kind) {
    el.textContent = message;
    el.hidden = !message;
    if (kind) el.className = 'notice ' + kind;
  }

  // Stops the camera first, so it does not keep filming or scanning behind the sign-in form, and
  // forgets the coupon and the typed password.
  function signedOut(message) {
    stopCamera();
    current = null;
    $('carregando').hidden = true;
    $('balcao').hidden = true;
    $('sair').hidden = true;
    $('entrar').hidden = false;
    show($('erro-entrar'), message || '');
    $('senha').value = '';
    $('senha').focus();
  }

  function signedIn() {
    $('carregando').hidden = true;
    $('entrar').hidden = true;
    $('balcao').hidden = false;
    $('sair').hidden = false;
    $('cupom').hidden = true;
    show($('erro-codigo'), '');
    $('codigo').value = '';
    $('codigo').focus();
    // Not awaited, so a code can be typed while the list loads. If the session ends in between,
    // this call also finds the 401.
    loadUses();
  }

  /** True when the answer says the desk session is gone; the sign-in is then shown. */
  function sessionGone(answer) {
    // Callers must return at once on true: the coupon is already cleared and the view switched. A
    // refused coupon comes with another status and stays on the desk view.
    if (answer.status !== 401) return false;
    signedOut(text(answer.error) || NO_SESSION);
    return true;
  }

  async function start() {
    const answer = await call('GET', 'sessao');
    // Having no session is a normal answer here, with entrou false, and opens the form without an
    // error; a failed call opens it with the server's reason.
    if (answer.ok && answer.data && answer.data.entrou === true) signedIn();
    else signedOut(answer.ok ? '' : text(answer.error));
  }

  $('form-entrar').addEventListener('submit', async (event) => {
    event.preventDefault();
    if (busy) return;
    const senha = $('senha').value;
    if (senha === '') {
      show($('erro-entrar'), 'Informe a senha do balcão.');
      $('senha').focus();
      return;
    }
    busy = true;
    $('botao-entrar').disabled = true;
    const answer = await call('POST', 'entrar', { senha });
    busy = false;
    $('botao-entrar').disabled = false;
    if (answer.ok) {
      $('senha').value = '';
      signedIn();
    } else {
      show($('erro-entrar'), text(answer.error));
      $('senha').select();
    }
  });

  $('sair').addEventListener('click', async () => {
    await call('POST', 'sair', {});
    signedOut('');
  });

  function render(cupom) {
    current = cupom;
    $('cupom-titulo').textContent = text(cupom.titulo);
    $('cupom-paciente').textContent = text(cupom.paciente);
    $('cupom-especialidade').textContent = text(cupom.especialidade) || '—';
    $('cupom-desconto').textContent = text(cupom.desconto);
    $('cupom-validade').textContent = text(cupom.valido_ate);
    $('cupom-codigo').textContent = text(cupom.codigo);
    $('cupom-situacao').textContent = text(cupom.situacao);
    // Strictly true, so a missing or odd value keeps the confirm button hidden.
    const usable = cupom.pode_usar === true;
    $('confirmar').hidden = !usable;
    // An earlier confirmation leaves the button disabled and reading "Confirmando…", so both are
    // reset for the next coupon.
    $('confirmar').disabled = false;
    $('confirmar').textContent = 'Confirmar uso';
    show($('cupom-aviso'), usable ? '' : text(cupom.motivo), 'error');
    $('cupom').hidden = false;
  }

  // Requires codigo alone because confirming sends it back; the other displayed fields pass
  // through text() and may be absent.
  function isCoupon(value) {
    return value !== null && typeof value === 'object' && typeof value.codigo === 'string';
  }

  async function lookUp(code) {
    show($('erro-codigo'), '');
    $('cupom').hidden = true;
    if (code.trim() === '') {
      show($('erro-codigo'), 'Digite o código do cupom ou leia o QR com a câmera.');
      $('codigo').focus();
      return;
    }
    if (busy) return;
    busy = true;
    $('buscar').disabled = true;
    const answer = await call('POST', 'cupom', { codigo: code });
    busy = false;
    $('buscar').disabled = false;
    if (sessionGone(answer)) return;
    if (answer.ok && answer.data && isCoupon(answer.data.cupom)) {
      render(answer.data.cupom);
      // With a usable coupon the focus lands on the confirm button, so Enter completes the use.
      (answer.data.cupom.pode_usar === true ? $('confirmar') : $('cupom')).focus();
    } else {
      show($('erro-codigo'), text(answer.error) || 'Resposta inesperada do servidor.');
      $('codigo').select();
    }
  }

  $('form-codigo').addEventListener('submit', (event) => {
    event.preventDefault();
    lookUp($('codigo').value);
  });

  $('confirmar').addEventListener('click', async () => {
    if (busy || current === null) return;
    busy = true;
    const button = $('confirmar');
    button.disabled = true;
    button.textContent = 'Confirmando…';
    const answer = await call('POST', 'confirmar', { codigo: current.codigo });
    busy = false;
    if (sessionGone(answer)) return;
    const cupom = answer.data && isCoupon(answer.data.cupom) ? answer.data.cupom : null;
    // Must come before the notice is set: render resets the button and the notice, and would wipe
    // the outcome written below.
    if (cupom) render(cupom);
    if (answer.ok) {
      $('confirmar').hidden = true;
      show($('cupom-aviso'), text(answer.message) || 'Uso confirmado.', 'ok');
    } else {
      // A failure hides the button too, so another try starts with a new lookup that shows the
      // coupon's present state.
      $('confirmar').hidden = true;
      show($('cupom-aviso'), text(answer.error), 'error');
    }
    $('cupom').focus();
    // Reloaded after a failure as well, since the use may have been recorded by another desk.
    loadUses();
  });

  async function loadUses() {
    const answer = await call('GET', 'usos');
    if (sessionGone(answer)) return;
    const list = $('usos');
    const uses =
      answer.ok && answer.data && Array.isArray(answer.data.usos) ? answer.data.usos : [];
    // Replaces the whole list, so a refresh leaves no duplicates. Strings given to append become
    // text nodes, so markup in a name shows literally.
    list.replaceChildren(
      ...uses
        .filter((u) => u !== null && typeof u === 'object')
        .map((u) => {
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
    if (!answer.ok) show($('usos-vazio'), text(answer.error));
  }

  // The camera: the browser's own barcode reader where it has one, else the small decoder, fetched
  // the first time it is needed.
  let stream = null;
  let timer = 0;
  // Holds the promise of the load, not the library, so callers arriving during the load share one
  // script tag.
  let decoder = null;

  function loadDecoder() {
    if (decoder) return decoder;
    decoder = new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = '/balcao/jsqr.js';
      // A script can load without defining jsQR, so the global is checked before resolving.
      script.onload = () => (typeof window.jsQR === 'function' ? resolve() : reject());
      script.onerror = () => reject(new Error('jsqr'));
      document.head.append(script);
    }).catch((err) => {
      // Forgets the failed promise, so that the next camera start tries the download again.
      decoder = null;
      throw err;
    });
    return decoder;
  }

  // Returns an async function that reads the current video frame and gives the QR text, or null
  // when there is none.
  async function makeReader(video) {
    if ('BarcodeDetector' in window) {
      try {
        const formats = await window.BarcodeDetector.getSupportedFormats();
        // The detector may exist without QR support, so the formats are asked first.
        if (formats.includes('qr_code')) {
          const detector = new window.BarcodeDetector({ formats: ['qr_code'] });
          return async () => {
            const found = await detector.detect(video);
            return found.length > 0 ? found[0].rawValue : null;
          };
        }
      } catch {
        // Fall through to the decoder.
      }
    }
    await loadDecoder();
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    return async () => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      // The size is 0 until the video has data, and getImageData throws on a zero width.
      if (!w || !h) return null;
      canvas.width = w;
      canvas.height = h;
      context.drawImage(video, 0, 0, w, h);
      const found = window.jsQR(context.getImageData(0, 0, w, h).data, w, h, {
        inversionAttempts: 'attemptBoth',
      });
      return found ? found.data : null;
    };
  }

  function stopCamera() {
    clearTimeout(timer);
    timer = 0;
    // Stopping the tracks releases the camera. The null stream that follows is also the signal
    // that ends the scan loop.
    if (stream) stream.getTracks().forEach((t) => t.stop());
    stream = null;
    const video = $('video');
    video.srcObject = null;
    video.hidden = true;
    $('camera').textContent = 'Ler QR com a câmera';
  }

  async function startCamera() {
    const notice = $('camera-aviso');
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      notice.textContent =
        'A câmera não está disponível nesta página (ela pede HTTPS): digite o código.';
      return;
    }
    notice.textContent = 'Abrindo a câmera…';
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch {
      stream = null;
      notice.textContent = 'Não foi possível abrir a câmera: digite o código.';
      return;
    }
    const video = $('video');
    video.srcObject = stream;
    video.hidden = false;
    $('camera').textContent = 'Parar câmera';
    try {
      await video.play();
    } catch {
      // Muted video plays on its own once it has data.
    }
    let read;
    try {
      read = await makeReader(video);
    } catch {
      stopCamera();
      notice.textContent = 'Não foi possível ler QR neste navegador: digite o código.';
      return;
    }
    notice.textContent = 'Aponte a câmera para o QR do cupom.';
    const scan = async () => {
      if (!stream) return;
      let value = null;
      try {
        value = await read();
      } catch {
        value = null;
      }
      // Checked again because the camera may be stopped or the desk signed out during the read; a
      // late result would otherwise start a lookup.
      if (!stream) return;
      if (value) {
        // Stops before the lookup, so the same QR is not read twice.
        stopCamera();
        notice.textContent = 'QR lido.';
        $('codigo').value = value;
        lookUp(value);
      } else {
        // Counts 150 ms from the end of a read, so slow reads do not overlap.
        timer = setTimeout(scan, 150);
      }
    };
    scan();
  }

  $('camera').addEventListener('click', () => {
    if (stream) {
      stopCamera();
      $('camera-aviso').textContent = '';
    } else {
      startCamera();
    }
  });

  // Has to stay last: signing out touches timer and stream, whose let declarations must have run
  // by then.
  start();
})();
