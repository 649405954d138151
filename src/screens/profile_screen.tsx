// Stand-in until the screen is built.
export { ProfileStandIn as ProfileScreen } from './stand_ins';
