// The seeded demo patients as tests sign in with them, built from the seed's own values so a
// changed demo CPF or password reaches every test at once.
import { _formatCpf } from '../src/rules/cpf_shaping';
import { DEFAULT_DEMO_PASSWORD, DEMO_CPF, SECOND_DEMO_CPF } from './seed';

export interface DemoPatient {
  /** The 11 digits, as the back end takes them. */
  cpf: string;
  /** As the app's CPF field shows it. */
  cpfShown: string;
  senha: string;
}

function demoPatient(cpf: string): DemoPatient {
  return { cpf, cpfShown: _formatCpf(cpf), senha: DEFAULT_DEMO_PASSWORD };
}

/** Maria Demo. */
export const DEMO_PATIENT = demoPatient(DEMO_CPF);
/** João Teste. */
export const SECOND_DEMO_PATIENT = demoPatient(SECOND_DEMO_CPF);
