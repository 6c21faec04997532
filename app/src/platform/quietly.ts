import { ports } from './index';
import { errorText } from './errorText';

/**
 * A catch handler for work whose failure the user need not hear of (a notification, a picture,
 * a refresh the screen can do without): the reason goes to the debug log and the screen goes on.
 */
export function quietly(what: string): (e: unknown) => void {
  return (e) => ports.log.debug(`${what}: ${errorText(e)}`);
}
