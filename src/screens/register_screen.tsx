// Stand-in until the screen is built.
export { RegisterStandIn as RegisterScreen } from './stand_ins';
