/**
 * Internal events of the back end. They are raised by back-end code only (a request handler that
 * passed its role check, a menu action), never by a page's one-way message: a screen cannot end
 * the development mode by sending an event the role table never sees.
 */
import { EventEmitter } from 'node:events';

export const EXIT_DEVELOPER_MODE_REQUEST = 'exit-developer-mode-request';

export const eventosInternos = new EventEmitter();
