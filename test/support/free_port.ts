/** A loopback port that was free a moment ago (for a program that must be told its port). */
export { closedPort as freePort } from './loopback_printer.js';
