import { createContext } from 'react';

/**
 * The tab bar's create request, handed from the calendar tab to its grid screen: `requested` while
 * the tab's `openCreate` parameter is set, `clear` takes it back.
 */
export const CreateRequestContext = createContext<{ requested: boolean; clear: () => void }>({
  requested: false,
  clear: () => undefined,
});
