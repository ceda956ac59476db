/**
 * Dialogs and sheets for a home screen state built without a UI host (a test that does not need
 * them): nothing can be shown, so every dialog and sheet ends as if the user had dismissed it.
 */
import type { Dialogs, Sheets } from '../../../ui/ui_services';

export const DISMISSED_DIALOGS: Dialogs = {
  alert: async () => undefined,
  confirm: async () => false,
  prompt: async () => undefined,
  choose: async () => undefined,
  show: async () => undefined,
};

export const DISMISSED_SHEETS: Sheets = {
  showModalBottomSheet: async () => undefined,
};
