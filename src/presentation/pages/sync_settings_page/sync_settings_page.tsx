/** The sync settings screen: sign-in or registration, then the sync state and the account's actions. */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import ErrorIcon from '@mui/icons-material/Error';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import SyncIcon from '@mui/icons-material/Sync';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { BuildConfig } from '../../../services/build_config';
import { SyncState } from '../../../services/sync_service';
import { useL10n } from '../../../ui/app_root';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { AccountAppBar } from '../../widgets/account_widgets';
import { _SyncSettingsPageState } from './sync_settings_page_state';

/**
 * The keys are the colour names that SYNC_STATE_LINE in the state module uses, so a name from
 * there can index this table directly. A colour name added there needs an entry here too. The same
 * values also colour the fixed parts of the screen: the green check, the red error text and the
 * orange box.
 */
export const LINE_COLORS = { grey: '#9e9e9e', orange: '#ff9800', green: '#4caf50', blue: '#2196f3', red: '#f44336' } as const;

/**
 * Indexed by the service's current state in the enabled view. A state without an entry would yield
 * undefined there, which React cannot render as an element.
 */
const STATE_ICONS = {
  [SyncState.disconnected]: CloudOffIcon,
  [SyncState.connecting]: CloudSyncIcon,
  [SyncState.connected]: CloudDoneIcon,
  [SyncState.syncing]: SyncIcon,
  [SyncState.error]: ErrorIcon,
};

/**
 * Form values, the loading flag and the error live in the state object, and the account data is
 * read from the sync service through it. A render therefore only picks one of three bodies from
 * what both hold at that moment, and each button hands its work back to the state object.
 */
export function SyncSettingsPage() {
  const ui = useUi();
  const l10n = useL10n();
  // The state object is given a function that reads this ref, not the localizations of one render.
  // Messages it builds later, such as a form error or the sign-out dialog, thus use the texts of
  // the latest render. An error already stored stays in the language it was built in.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const t = (key: string) => l10n.t(key);
  // No sync service is passed, so the state object falls back to the shared SyncService instance.
  const state = useScreenState(
    () => new _SyncSettingsPageState({ texts: () => l10nRef.current, messenger: ui.messenger, dialogs: ui.dialogs, navigator: ui.navigator }),
  );
  const sync = state.sync;
  // An empty access token gives 'form'. With a token, the mode decides: enabled gives 'enabled',
  // anything else 'disabled', so an account that is signed in with sync switched off still sees
  // its address and can sign out.
  const view = state.view;

  const header = (
    <Typography sx={{ fontWeight: 'bold', fontSize: 20, mb: '12px' }} data-testid="sync-header">
      🔄 Synchronisation
    </Typography>
  );
  // Built on every render, so the email is read even while the form shows and this element goes
  // unused. In the flex row, minWidth 0 lets the text shrink so that a long address wraps instead
  // of widening the screen.
  const connectedAs = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px' }}>
      <CheckCircleIcon sx={{ color: LINE_COLORS.green }} />
      <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }} data-testid="sync-email">
        {t('sync_connected_as')} {sync.api.email}
      </Typography>
    </Box>
  );

  let body;
  if (view === 'form') {
    // noValidate keeps the browser's own checks out, so empty fields reach submit(), which sets
    // the error text itself; preventDefault stops the native submission from reloading the page.
    // The submit button is disabled while a request runs, and submit() also ignores a second call,
    // which covers the Enter key. The server field is empty when the default address is in use and
    // shows that address as its placeholder. Switching mode hides the pseudo field but keeps its
    // text.
    body = (
      <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void state.submit())} data-view="form">
        {header}
        <Typography sx={{ mb: '16px', opacity: 0.8 }}>{t('sync_description')}</Typography>
        <TextField
          fullWidth
          margin="dense"
          label="Serveur"
          placeholder={BuildConfig.quillmereBaseUrl}
          value={state._serverUrl}
          onChange={(e) => void state.setServerUrl(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'field-server', inputMode: 'url' } }}
        />
        {state._isRegister && (
          <TextField
            fullWidth
            margin="dense"
            label="Pseudo"
            value={state._pseudo}
            onChange={(e) => state.setPseudo(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'field-pseudo' } }}
          />
        )}
        <TextField
          fullWidth
          margin="dense"
          label="Email"
          value={state._email}
          onChange={(e) => state.setEmail(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'field-email', inputMode: 'email', autoComplete: 'username' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          label="Mot de passe"
          type="password"
          value={state._password}
          onChange={(e) => state.setPassword(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'field-password', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, autoComplete: 'current-password' } }}
        />
        {state._error !== null && (
          <Typography sx={{ color: LINE_COLORS.red, mt: '8px', overflowWrap: 'anywhere' }} data-testid="sync-error">
            {state._error}
          </Typography>
        )}
        <Button type="submit" fullWidth variant="contained" disabled={state._isLoading} sx={{ mt: '16px', minHeight: 44 }} data-testid="sync-submit">
          {state._isLoading ? <CircularProgress size={20} /> : t(state._isRegister ? 'sync_register' : 'sync_login')}
        </Button>
        <Button fullWidth sx={{ mt: '8px' }} onClick={() => state.toggleMode()} data-testid="sync-toggle">
          {t(state._isRegister ? 'sync_have_account' : 'sync_no_account')}
        </Button>
      </Box>
    );
  } else if (view === 'enabled') {
    const line = state.stateLine;
    // Capitalised because JSX treats a lowercase tag name as a DOM element.
    const Icon = STATE_ICONS[sync.state];
    // Turns the colour name into its value: while syncing, the line carries 'blue', which becomes
    // #2196f3 for both icon and text.
    const color = LINE_COLORS[line.color];
    // A lastSync below 1 hides the elapsed time. That text is worked out during rendering, so it
    // moves on only when something redraws the screen; 150,000 ms since the last sync reads as 2
    // minutes. Syncing by hand is blocked only while a sync runs, so it stays available while
    // connecting or after an error.
    body = (
      <Box data-view="enabled">
        {header}
        {connectedAs}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '4px' }} data-testid="sync-state" data-state={sync.state}>
          <Icon sx={{ color }} />
          <Typography sx={{ color }}>{line.text}</Typography>
        </Box>
        {sync.lastSync >= 1 && (
          <Typography sx={{ fontSize: 12, opacity: 0.6 }} data-testid="sync-last">
            {t('sync_last_sync')} : {state._timeAgo()}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: '8px', mt: '16px' }}>
          <Button variant="contained" sx={{ flex: 1 }} disabled={!state.canSyncNow} onClick={() => void state.syncNow()}>
            Sync maintenant
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void state.disable()}>
            Désactiver
          </Button>
        </Box>
        {sync.unmappedBooks > 0 && (
          <Box sx={{ mt: '16px', p: '12px', borderRadius: '8px', border: `1px solid ${LINE_COLORS.orange}`, bgcolor: 'rgba(255,152,0,0.12)' }} data-testid="sync-unmapped">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '8px' }}>
              <WarningAmberIcon sx={{ color: LINE_COLORS.orange }} />
              <Typography>{sync.unmappedBooks} livres non mappés</Typography>
            </Box>
            <Button fullWidth variant="contained" color="warning" onClick={() => void state.mapBooks()}>
              Associer mes livres
            </Button>
          </Box>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '16px' }}>
          <Button sx={{ color: LINE_COLORS.red }} onClick={() => void state._logout()}>
            {t('sync_disconnect')}
          </Button>
        </Box>
      </Box>
    );
  } else {
    // Reached with an access token but sync not enabled. The connection line and last sync time
    // are left out here. Signing out goes through the same confirmation as in the enabled view.
    body = (
      <Box data-view="disabled">
        {header}
        {connectedAs}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <PauseCircleIcon sx={{ color: LINE_COLORS.grey }} />
          <Typography>{t('sync_disabled')}</Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', mt: '16px' }}>
          <Button variant="contained" sx={{ flex: 1 }} onClick={() => void state.enable()}>
            Activer
          </Button>
          <Button variant="outlined" color="error" sx={{ flex: 1 }} onClick={() => void state._logout()}>
            {t('sync_disconnect')}
          </Button>
        </Box>
      </Box>
    );
  }

  // Only the area under the bar scrolls, so the title stays in place with a long form. Without a
  // route to go back to, the bar gets no back handler.
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-screen="sync-settings">
      <AccountAppBar title={t('sync_title')} onBack={ui.navigator.canPop ? () => ui.navigator.pop() : undefined} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>{body}</Box>
    </Box>
  );
}
