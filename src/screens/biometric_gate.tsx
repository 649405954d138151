// Stand-in until the screen is built.
export { BiometricGateStandIn as BiometricGate } from './stand_ins';
