export { logLine } from '../core/log.js';
