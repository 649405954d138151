// Stand-in until the screen is built.
export { ForgotPasswordStandIn as ForgotPasswordScreen } from './stand_ins';
