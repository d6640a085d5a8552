export { meters, advance, bearingBetween } from './geometry';
