import { Copy } from '@/text/l10n';

import { useSession } from './session';

/** The Copy for the session's language; the caller redraws when the session changes. */
export function useCopy(): Copy {
  return new Copy(useSession().locale);
}
