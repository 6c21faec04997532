import { openSecureStore } from './secureStore.web';
import { readSessionHint } from './sessionHint';

// Imported first by the entry, so it runs before React DOM's own start: the database opens, and
// the session token (the first thing start-up reads) is read, while the rest of the script is
// still being evaluated. A start the hint says is signed out does not open it at all.
if (import.meta.env.MODE !== 'test' && typeof indexedDB !== 'undefined' && readSessionHint() === 'maybe') openSecureStore(['jwt']);
