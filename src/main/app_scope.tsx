/** What the root of the app hands every screen: its own state and the UI texts of the current locale. */
import { createContext, useContext } from 'react';
import type { AppLocalizations } from '../services/app_localizations';
import type { QuillmereAppState } from './quillmere_app';

export const QuillmereAppContext = createContext<QuillmereAppState | null>(null);

/** The nearest root state, or null outside the app root: callers then skip their call. */
export function useQuillmereAppState(): QuillmereAppState | null {
  return useContext(QuillmereAppContext);
}

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The UI texts (`t`) of the app's locale. Every screen sits below the root, which provides them. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (!l10n) throw new Error('useL10n() outside the app root');
  return l10n;
}
