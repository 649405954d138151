// The screens' name for the one date display that the back end uses too.
export { dateBr as _fmtDateBr } from '../rules/dates';
