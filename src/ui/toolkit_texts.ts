/**
 * The UI toolkit's own texts (the tooltips and labels of its standard buttons), in each interface
 * language, as a toolkit ships them beside the app's own text table. French is the fallback.
 */
export interface ToolkitTexts {
  readonly openNavigationMenu: string;
  readonly showMenu: string;
  readonly clear: string;
  readonly loading: string;
}

const TEXTS: Readonly<Record<string, ToolkitTexts>> = {
  fr: { openNavigationMenu: 'Ouvrir le menu de navigation', showMenu: 'Afficher le menu', clear: 'Effacer', loading: 'Chargement' },
  en: { openNavigationMenu: 'Open navigation menu', showMenu: 'Show menu', clear: 'Clear', loading: 'Loading' },
  es: { openNavigationMenu: 'Abrir el menú de navegación', showMenu: 'Mostrar menú', clear: 'Borrar', loading: 'Cargando' },
  de: { openNavigationMenu: 'Navigationsmenü öffnen', showMenu: 'Menü anzeigen', clear: 'Löschen', loading: 'Wird geladen' },
  it: { openNavigationMenu: 'Apri il menu di navigazione', showMenu: 'Mostra il menu', clear: 'Cancella', loading: 'Caricamento' },
  pt: { openNavigationMenu: 'Abrir menu de navegação', showMenu: 'Mostrar menu', clear: 'Limpar', loading: 'Carregando' },
};

export function toolkitTexts(languageCode: string): ToolkitTexts {
  return TEXTS[languageCode.toLowerCase()] ?? TEXTS['fr'];
}
