/*
 * Checks the table of interface texts in its six languages, without any screen. Whole-table rules
 * cover the key set, key spelling, text length, line breaks and placeholders, and a list of fixed
 * texts pins exact wording. French serves as the reference: the other languages are compared with
 * its placeholders, and only its map is checked against the list of keys that take arguments. The
 * last test goes through `AppLocalizations` itself to show that the language code selects the map.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../../src/services/app_localizations';

/**
 * The order matters, because the first test compares it with the order in which the table holds
 * its languages.
 */
const CODES = ['fr', 'en', 'es', 'de', 'it', 'pt'] as const;
type Code = (typeof CODES)[number];

/**
 * The `!` only quiets the type checker. If a language were missing, its value would be undefined
 * and building `entries` further down would throw while the file loads, before a single test runs.
 */
const maps = new Map(CODES.map((code) => [code, AppLocalizations.strings.get(code)!]));

// Every key a screen asks for, grouped by screen, plus the keys kept for screens to come.
const EXPECTED_KEYS = `
  settings language line_spacing font_size margins bold highlight_color contrast text_align align_left
  align_center align_right align_justify rotation rot_free rot_portrait rot_landscape select_mode check_update
  check_update_sub sync_title sync_description sync_active sync_disabled
  update_available up_to_date connection_error
  library all epubs pdfs cbz folders images favorites already_read recent reading_list mark_read sort_last_read
  sort_title sort_author sort_progress sort_date search_hint
  format_not_supported
  theme download rename cancel delete choose_theme night_mode theme_noir theme_sepia theme_crepuscule
  theme_console theme_violet theme_bleu_marine theme_vert_sapin theme_vert_emeraude theme_bleu_turquoise
  theme_rouge_sang online_catalog contact profile
  sync_remote_books_title sync_import_success sync_import_error
  yes no open_book convert convert_to collection last_read progress not_started share export_notes
  no_conversion actions remove_favorites add_favorites
  toc zoom_in zoom_out rtl error
  sync_disconnected sync_connecting sync_syncing sync_login sync_register sync_have_account sync_no_account
  sync_disconnect sync_disconnect_confirm sync_cancel sync_connected_as sync_last_sync sync_just_now
  sync_ago_minutes sync_ago_hours sync_ago_days sync_fill_fields sync_login_failed sync_register_failed
  sync_local_data_stay sync_disconnect_action
  pseudo_updated not_connected connected not_defined sync storage_used_label stats_mobile stats_web
  quota_label books email role pseudo
  contact_us subject message send_message sending message_sent send_reply fill_all_fields login_required
  no_messages retry new you reply
  downloads delete_download view_downloads download_folder webview_browse
  language_subtitle preview font select_mode_sub about version license close download_update about_text_1
  about_text_2 scroll_speed mangas grid_view list_view direction page_of chapter_of horizontal vertical
  bookmarks highlights no_bookmarks no_highlights no_highlights_hint bookmark_added note cbr_not_supported
  no_book imported_books downloading download_all clear_failed no_downloads chapter search chapters pages
  no_manga_found loading_error book_detail delete_book none no_notes notes_copied converting converted
  file_not_found read ok edit_bookmark_note new_bookmark bookmark_note_hint add_bookmark search_text
  version_up_to_date update_title sync_email sync_password sync_pseudo sync_author_unknown reply_sent
`.split(/\s+/).filter((k) => k !== '');

/**
 * Adding an argument to a text, or removing its last one, means changing this list too. It is
 * compared with the French texts in both directions, so a key too many fails just like a missing
 * one.
 */
const PLACEHOLDER_KEYS = [
  'update_available', 'up_to_date', 'format_not_supported', 'sync_import_success', 'sync_import_error',
  'sync_ago_minutes', 'sync_ago_hours', 'sync_ago_days', 'update_title', 'chapter', 'loading_error',
  'converted', 'page_of', 'chapter_of', 'imported_books', 'notes_copied',
];

// The texts the app's screens are specified with, word for word.
const GIVEN: readonly [Code, string, string][] = [
  ['fr', 'update_available', 'Mise à jour v%s disponible'],
  ['en', 'update_available', 'Update v%s available'],
  ['fr', 'up_to_date', 'Version à jour (v%s)'],
  ['en', 'up_to_date', 'Up to date (v%s)'],
  ['fr', 'format_not_supported', 'Format %s non supporté'],
  ['en', 'format_not_supported', 'Format %s not supported'],
  ['fr', 'sync_import_success', '"%s" importé avec succès'],
  ['en', 'sync_import_success', '"%s" imported successfully'],
  ['fr', 'sync_import_error', 'Erreur lors de l\'import de "%s"'],
  ['en', 'sync_import_error', 'Error importing "%s"'],
  ['fr', 'sync_ago_minutes', 'il y a %s min'],
  ['en', 'sync_ago_minutes', '%s min ago'],
  ['fr', 'sync_ago_hours', 'il y a %s h'],
  ['en', 'sync_ago_hours', '%s h ago'],
  ['fr', 'sync_ago_days', 'il y a %s j'],
  ['en', 'sync_ago_days', '%s d ago'],
  ['fr', 'update_title', 'Mise à jour v%s disponible'],
  ['en', 'update_title', 'Update v%s available'],
  ['fr', 'chapter', 'Chapitre %s'],
  ['en', 'chapter', 'Chapter %s'],
  ['fr', 'loading_error', 'Erreur de chargement : %s'],
  ['en', 'loading_error', 'Loading error: %s'],
  ['fr', 'converted', 'Converti en %s : %s'],
  ['en', 'converted', 'Converted to %s: %s'],
  ['fr', 'page_of', 'Page %d / %d'],
  ['en', 'page_of', 'Page %d / %d'],
  ['fr', 'chapter_of', 'Ch. %d / %d'],
  ['en', 'chapter_of', 'Ch. %d / %d'],
  ['fr', 'imported_books', '%d livre(s) importé(s)'],
  ['en', 'imported_books', '%d book(s) imported'],
  ['fr', 'notes_copied', '%d note(s) copiées dans le presse-papiers'],
  ['en', 'notes_copied', '%d note(s) copied to clipboard'],
  ['fr', 'about_text_2', 'sans Google, 100% local.'],
  ['en', 'about_text_2', 'no Google, 100% local.'],
  ['fr', 'sync_description', 'Connectez-vous à Quillmere pour synchroniser vos livres entre vos appareils.'],
  ['en', 'sync_description', 'Sign in to Quillmere to sync your books across devices.'],
  ['fr', 'sync_remote_books_title', 'Livre sur mon Quillmere-web'],
  ['en', 'sync_remote_books_title', 'Book on my Quillmere-web'],
  ['fr', 'error', 'Erreur'],
  ['en', 'error', 'Error'],
  ['fr', 'theme_rouge_sang', 'Rouge Sang'],
  ['en', 'theme_rouge_sang', 'Red Blood'],
  ['es', 'theme_rouge_sang', 'Rojo Sangre'],
  ['pt', 'theme_rouge_sang', 'Rojo Sangre'],
  ['pt', 'sort_date', 'Data de adição'],
  ['de', 'settings', 'Einstellungen'],
  // French screen texts: settings, update check, drawer, theme sheet, access dialog
  ['fr', 'settings', 'Paramètres'],
  ['fr', 'connection_error', 'Erreur de connexion'],
  ['fr', 'library', 'Bibliothèque'],
  ['fr', 'reading_list', 'Liste de lecture'],
  ['fr', 'already_read', 'Déjà lus'],
  ['fr', 'favorites', 'Favoris'],
  ['fr', 'recent', 'Derniers lus'],
  ['fr', 'epubs', 'EPUB'],
  ['fr', 'pdfs', 'PDF'],
  ['fr', 'cbz', 'CBZ'],
  ['fr', 'folders', 'Dossiers images'],
  ['fr', 'images', 'Images'],
  ['fr', 'theme', 'Thème'],
  ['fr', 'download', 'Télécharger'],
  ['fr', 'profile', 'Profil'],
  ['fr', 'contact', 'Contact'],
  ['fr', 'rename', 'Renommer'],
  ['fr', 'delete', 'Supprimer'],
  ['fr', 'cancel', 'Annuler'],
  ['fr', 'choose_theme', 'Choisir un thème'],
  ['fr', 'night_mode', 'Mode nuit'],
  ['fr', 'online_catalog', 'Catalogue en ligne'],
  // theme names
  ['fr', 'theme_noir', 'Noir'],
  ['fr', 'theme_sepia', 'Sépia'],
  ['fr', 'theme_crepuscule', 'Crépuscule'],
  ['fr', 'theme_console', 'Console'],
  ['fr', 'theme_violet', 'Violet'],
  ['fr', 'theme_bleu_marine', 'Bleu Marine'],
  ['fr', 'theme_vert_sapin', 'Vert Sapin'],
  ['fr', 'theme_vert_emeraude', 'Vert Emeraude'],
  ['fr', 'theme_bleu_turquoise', 'Bleu Turquoise'],
  // book detail screen and conversion dialog
  ['fr', 'yes', 'Oui'],
  ['fr', 'no', 'Non'],
  ['fr', 'actions', 'Actions'],
  ['fr', 'open_book', 'Ouvrir'],
  ['fr', 'convert', 'Convertir'],
  ['fr', 'collection', 'Collection'],
  ['fr', 'last_read', 'Dernière lecture'],
  ['fr', 'not_started', 'Non commencé'],
  ['fr', 'progress', 'Progression'],
  ['fr', 'share', 'Partager'],
  ['fr', 'export_notes', 'Exporter notes'],
  ['fr', 'add_favorites', 'Favoris'],
  ['fr', 'remove_favorites', 'En favori'],
  ['fr', 'convert_to', 'Convertir en'],
  ['fr', 'no_conversion', 'Aucune conversion disponible'],
  // image reader
  ['fr', 'toc', 'Sommaire'],
  ['fr', 'rtl', 'RTL'],
  ['fr', 'zoom_in', 'Zoom +'],
  ['fr', 'zoom_out', 'Zoom -'],
  // catalogue title detail
  ['fr', 'download_folder', 'Télécharger (dossier images)'],
  ['fr', 'webview_browse', 'Naviguer avec WebView'],
  ['fr', 'view_downloads', 'Voir les téléchargements'],
];

/**
 * Gives the markers in the order they appear, or an empty list where `match` finds none and
 * returns null. 'Page %d / %d' gives two `%d`. The percent sign in '100% local.' is not counted,
 * because a space follows it.
 */
function placeholders(text: string): string[] {
  return text.match(/%[sd]/g) ?? [];
}

/**
 * One flat row per language and key, so a failing rule prints the language, the key and the text
 * together instead of just a count.
 */
const entries = CODES.flatMap((code) => [...maps.get(code)!].map(([key, text]) => ({ code, key, text })));

describe('the UI text table', () => {
  it('holds six language maps', () => {
    expect([...AppLocalizations.strings.keys()]).toEqual([...CODES]);
  });

  it.each(CODES)('%s holds exactly the keys the screens ask for', (code) => {
    // Both sides are sorted, so the order of keys is free, but the sets must match exactly. An
    // unused key fails as much as a missing one, and so does a key listed twice above, since a map
    // holds it only once.
    expect([...maps.get(code)!.keys()].sort()).toEqual([...EXPECTED_KEYS].sort());
  });

  it('writes keys as lower-case identifiers with underscores', () => {
    // A key starts with a letter, and digits are allowed after that: `about_text_1` passes, while
    // a capital, a hyphen or a leading underscore fails.
    const bad = entries.filter(({ key }) => !/^[a-z][a-z0-9_]*$/.test(key));
    expect(bad).toEqual([]);
  });

  it('has no empty, padded or over-long text', () => {
    // Spreading the text counts code points, so a character outside the basic plane counts once
    // instead of twice as with `text.length`. A text of 89 passes and one of 90 fails. Comparing
    // with the trimmed text catches spaces at either end.
    const bad = entries.filter(({ text }) => text === '' || text.trim() !== text || [...text].length > 89);
    expect(bad).toEqual([]);
  });

  it('has a line break only in no_highlights_hint, with two lines in every language', () => {
    expect(entries.filter(({ key, text }) => key !== 'no_highlights_hint' && /[\r\n]/.test(text))).toEqual([]);
    for (const code of CODES) {
      // Splitting on the line feed alone leaves a carriage return at the end of the first line,
      // where the trim comparison below rejects it. Exactly one plain line feed, with text on both
      // sides, gets through.
      const lines = maps.get(code)!.get('no_highlights_hint')!.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines.every((l) => l.trim() === l && l !== '')).toBe(true);
    }
  });

  it.each(CODES)('%s holds the same placeholders as French, key by key', (code) => {
    const french = maps.get('fr')!;
    // The markers are joined in order, so '%d,%d' differs from '%d' and from '%s,%s'. Two markers
    // of the same kind look alike, however: for `converted`, a translation that swaps the format
    // and the title would still pass, and only the French and English wording is fixed by the list
    // above.
    const mismatched = [...maps.get(code)!].filter(
      ([key, text]) => placeholders(text).join() !== placeholders(french.get(key)!).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('holds placeholders in exactly the sixteen keys that take an argument', () => {
    // Looking at French alone is enough, because the test before this one ties the markers of
    // every other language to it.
    const withPlaceholders = [...maps.get('fr')!].filter(([, text]) => placeholders(text).length > 0).map(([k]) => k);
    expect(withPlaceholders.sort()).toEqual([...PLACEHOLDER_KEYS].sort());
  });

  it.each(GIVEN)('%s %s is "%s"', (code, key, text) => {
    // A reworded text has to be changed here and in the table together. For keys listed in only
    // some languages, the remaining ones are held to the general rules alone.
    expect(maps.get(code)!.get(key)).toBe(text);
  });

  // The name is part of each translation and not an argument, so a translator could drop or alter
  // it without upsetting the placeholder check.
  it.each(CODES)('%s names the product in the sync texts', (code) => {
    expect(maps.get(code)!.get('sync_description')).toContain('Quillmere');
    expect(maps.get(code)!.get('sync_remote_books_title')).toContain('Quillmere-web');
  });

  it.each(CODES)('%s keeps the double quotes around the imported title', (code) => {
    // The quotes belong to the text itself and the title is put between them. A language using its
    // own quotation marks would keep the placeholder, pass the earlier checks and fail here.
    expect(maps.get(code)!.get('sync_import_success')).toContain('"%s"');
    expect(maps.get(code)!.get('sync_import_error')).toContain('"%s"');
  });

  it('changes settings from French to German with the locale', () => {
    // The other tests read the maps directly. This one takes the way a screen does, from a locale
    // through `t` to the text, with the same key giving a different result for each language.
    expect(new AppLocalizations({ languageCode: 'fr' }).t('settings')).toBe('Paramètres');
    expect(new AppLocalizations({ languageCode: 'de' }).t('settings')).toBe('Einstellungen');
  });
});
