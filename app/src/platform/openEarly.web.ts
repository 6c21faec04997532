import { openSecureStore } from './secureStore.web';

// Imported first by the entry, so it runs before React DOM's own start: the database opens, and
// the session token (the first thing start-up reads) is read, while the rest of the script is
// still being evaluated.
if (import.meta.env.MODE !== 'test' && typeof indexedDB !== 'undefined') openSecureStore(['jwt']);
