// What the app and the demo server must agree on; both import it.
export * from './card-link';
export * from './codes';
export * from './date-window';
export * from './leave-rules';
export * from './limits';
export * from './operations';
export * from './parameters';
export * from './phone';
