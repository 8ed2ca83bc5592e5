// The signals admin panel's entry: the factory its module publishes as QMSigPanel.
export { createPanel } from './panel';
