// The registration form's texts and sex code, as typed and as the routines read them now.
import { useCallback } from 'react';

import { chosenSexo, DEFAULT_SEXO, type Sexo } from '../../ui/sexo';
import { applyMask, CPF_MASK, PHONE_MASK } from '../../ui/mask_formatter';
import { useLiveState } from '../../ui/use_live_state';
import type { RegisterForm } from './register_rules';

/** A text field's value and its setter. */
export interface TextValue {
  /**
   * The text to draw; routines that run later read the live value through `formNow` instead.
   */
  text: string;
  /**
   * What is stored can differ from the argument: `cpf` and `telefone` put it through their mask
   * first.
   */
  setText(text: string): void;
}

export interface RegisterFields {
  nome: TextValue;
  cpf: TextValue;
  senha: TextValue;
  email: TextValue;
  telefone: TextValue;
  cidade: TextValue;
  _sexo: Sexo;
  chooseSexo(code: string | null | undefined): void;
  /** The form as it is now, with the birth date given. */
  formNow(birthDate: Date | undefined): RegisterForm;
}

/**
 * Returns the drawn value with its setter, and beside it the live holder that `formNow` reads,
 * which stays out of the public `TextValue`.
 */
function useTextValue(shape?: (text: string) => string): [TextValue, { current: string }] {
  const [text, setText, now] = useLiveState('');
  // `shape` is a dependency, so it needs a stable identity: an inline arrow would make a new
  // setter on every render.
  const set = useCallback((t: string) => setText(shape ? shape(t) : t), [setText, shape]);
  return [{ text, setText: set }, now];
}

/**
 * Kept at module level so that both functions are the same on every render and the setters built
 * on them stay stable.
 */
const cpfShape = (t: string) => applyMask(CPF_MASK, t);
const phoneShape = (t: string) => applyMask(PHONE_MASK, t);

export function useRegisterFields(): RegisterFields {
  const [nome, nomeNow] = useTextValue();
  const [cpf, cpfNow] = useTextValue(cpfShape);
  const [senha, senhaNow] = useTextValue();
  const [email, emailNow] = useTextValue();
  const [telefone, telNow] = useTextValue(phoneShape);
  const [cidade, cidadeNow] = useTextValue();
  const [_sexo, setSexo, sexoNow] = useLiveState<Sexo>(DEFAULT_SEXO);

  // Accepts null and undefined too, and stores what `chosenSexo` returns for them.
  const chooseSexo = useCallback(
    (code: string | null | undefined) => setSexo(chosenSexo(code)),
    [setSexo],
  );
  // Reads each `current` at the moment of the call, so a callback created in an earlier render
  // still gets the latest input.
  const formNow = useCallback(
    (birthDate: Date | undefined): RegisterForm => ({
      nome: nomeNow.current,
      cpf: cpfNow.current,
      senha: senhaNow.current,
      sexo: sexoNow.current,
      birthDate,
      cidade: cidadeNow.current,
      telefone: telNow.current,
      email: emailNow.current,
    }),
    [nomeNow, cpfNow, senhaNow, sexoNow, cidadeNow, telNow, emailNow],
  );

  return { nome, cpf, senha, email, telefone, cidade, _sexo, chooseSexo, formNow };
}
