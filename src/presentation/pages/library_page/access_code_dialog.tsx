/**
 * The code dialog in front of the online catalogue. The code is a setting of the build; a build
 * without one refuses every code, an empty one included.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { swallowed } from '../../../platform/log';
import type { AppLocalizations } from '../../../services/app_localizations';
import { BuildConfig } from '../../../services/build_config';
import type { Navigator } from '../../../ui/navigator';
import type { Dialogs, Messenger } from '../../../ui/ui_services';

export const WRONG_CODE_TEXT = 'Code incorrect';
const WRONG_CODE_MS = 2000;
const CODE_LENGTH = 4;

/** What the dialog needs of the home screen's state. */
export interface AccessCodeHost {
  _reloadPending: boolean;
  readonly _navigator: Navigator;
  readonly _messenger: Messenger;
  readonly _dialogs: Pick<Dialogs, 'show'>;
  setState(fn?: () => void): void;
}

export type Texts = Pick<AppLocalizations, 't'>;

/**
 * The typed code, as typed: the right one opens the catalogue (and the library reloads once when the
 * app around it next changes), any other a short "Code incorrect".
 */
export function _checkAccessCode(host: AccessCodeHost, typed: string, code: string = BuildConfig.catalogAccessCode): void {
  if (code === '' || typed !== code) {
    host._messenger.showSnackBar(WRONG_CODE_TEXT, { durationMs: WRONG_CODE_MS });
    return;
  }
  host.setState(() => {
    host._reloadPending = true;
  });
  try {
    host._navigator.pushNamed('/online-catalog').catch(swallowed);
  } catch (error) {
    swallowed(error);
  }
}

/** Opens the dialog with an empty field; "OK" closes it and checks the code, cancel just closes it. */
export async function _showAccessCode(host: AccessCodeHost, l10n: Texts, code: string = BuildConfig.catalogAccessCode): Promise<void> {
  const typed = await host._dialogs.show<string>((close) => <AccessCodeBody close={close} l10n={l10n} />);
  if (typed === undefined) return;
  _checkAccessCode(host, typed, code);
}

function AccessCodeBody({ close, l10n }: { close: (code?: string) => void; l10n: Texts }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{l10n.t('online_catalog')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          placeholder="Code"
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, CODE_LENGTH))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              close(text);
            }
          }}
          sx={{ mt: '4px' }}
          slotProps={{
            input: { sx: { borderRadius: '12px' } },
            htmlInput: {
              maxLength: CODE_LENGTH,
              inputMode: 'numeric',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              'aria-label': 'Code',
              'data-access-code': '',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.t('cancel')}</Button>
        <Button onClick={() => close(text)}>OK</Button>
      </DialogActions>
    </>
  );
}
