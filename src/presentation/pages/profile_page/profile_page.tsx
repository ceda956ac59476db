/** The profile screen: the account, its pseudo, and the library on the phone against the one on the server. */
import { useRef } from 'react';
import CheckIcon from '@mui/icons-material/Check';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EditIcon from '@mui/icons-material/Edit';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppThemes } from '../../../core/themes/app_theme';
import { toCss } from '../../../core/themes/colors';
import { useL10n } from '../../../ui/app_root';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { AccountAppBar, PullToRefresh } from '../../widgets/account_widgets';
import { _formatBytes, _ProfilePageState } from './profile_page_state';

/**
 * Everything shown comes from one `_ProfilePageState`; the component keeps no data of its own and
 * picks one of three views from that state's fields: a spinner, the "not connected" view or the
 * profile list. Taps go back as calls such as `startEditing` or `refresh`, which change the state
 * through `setState`.
 */
export function ProfilePage() {
  const ui = useUi();
  const l10n = useL10n();
  // The state object can outlive the render that built it, so it gets a function reading this ref
  // instead of `l10n` itself. Without the ref, its snack bars would keep the texts of the render
  // that ran the factory, even after a language change.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const t = (key: string) => l10n.t(key);
  const state = useScreenState(() => new _ProfilePageState({ texts: () => l10nRef.current, messenger: ui.messenger, navigator: ui.navigator }));
  // Until the stored theme is read, these are the colours of the state's defaults, `noir` and
  // dark. They are applied by hand to the texts below, so a new text needs `fg` as well to stay
  // readable on `bg`.
  const colors = AppThemes.readerColors(state._themeMode, state._isDark);
  const bg = toCss(colors.background);
  const fg = toCss(colors.text);

  // One label and value row. A given `valueColor` is drawn at full opacity, while a plain value
  // takes the text colour at 0.8. `minWidth: 0` with `overflowWrap` lets a long value, such as an
  // email without spaces, break inside the row instead of widening it.
  const tile = (title: string, value: string, testId: string, valueColor?: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }} data-testid={testId}>
      <Typography sx={{ color: fg }}>{title}</Typography>
      <Typography sx={{ color: valueColor ?? fg, opacity: valueColor ? 1 : 0.8, textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere' }} data-value>
        {value}
      </Typography>
    </Box>
  );
  const heading = (text: string) => (
    <Typography sx={{ px: '16px', pt: '12px', pb: '4px', fontWeight: 'bold', color: fg, opacity: 0.9 }}>{text}</Typography>
  );

  let content;
  // Loading has to be tested before the null profile: `_profile` is also null while the first
  // request runs, so the other order would flash "not connected" at a signed-in user. A refresh
  // does not set `_isLoading` again, so the spinner belongs to the first load.
  if (state._isLoading) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state._profile === null) {
    // Reached once loading has ended with no profile, either because there is no access token or
    // because the first request failed. Both buttons lead to the same sync settings route; they
    // differ in label and look.
    content = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '24px', gap: '12px' }} data-view="not-connected">
        <CloudOffIcon sx={{ fontSize: 64, color: fg, opacity: 0.6 }} />
        <Typography sx={{ color: fg, fontSize: 18 }}>{t('not_connected')}</Typography>
        <Button fullWidth variant="contained" onClick={() => state.openSyncSettings()}>
          {t('sync_login')}
        </Button>
        <Button fullWidth variant="outlined" onClick={() => state.openSyncSettings()}>
          {t('sync_register')}
        </Button>
      </Box>
    );
  } else {
    const pseudo = state.pseudo;
    // An absent pseudo and an empty one both show the "not defined" label. The label is for
    // display alone: the edit field is filled by `startEditing` from the stored value, so the
    // label can't be saved as a pseudo by accident.
    const shownPseudo = pseudo === null || pseudo === '' ? t('not_defined') : pseudo;
    // Raw byte counts for the tiles and the caption, while the bar uses the clamped
    // `storageRatio`. With 3 GiB used of a 1 GiB limit, the caption reads "3.0 Go / 1.0 Go" and
    // the bar stops at 100, the top of the determinate range.
    const used = state.serverStorageUsed;
    const limit = state.storageLimit;
    content = (
      <PullToRefresh onRefresh={() => state.refresh()} testId="profile-list">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '24px', pb: '12px' }} data-view="profile">
          <Avatar sx={{ width: 72, height: 72, fontSize: 32, bgcolor: 'primary.main', color: 'primary.contrastText' }}>{state.avatarLetter}</Avatar>
          <Typography sx={{ mt: '12px', fontSize: 22, fontWeight: 'bold', color: fg, px: '16px', textAlign: 'center', overflowWrap: 'anywhere' }} data-testid="profile-name">
            {shownPseudo}
          </Typography>
          <Typography sx={{ color: fg, opacity: 0.6, overflowWrap: 'anywhere', px: '16px' }}>{state.email}</Typography>
        </Box>
        {state._isEditing ? (
          <Box sx={{ px: '16px', py: '8px' }}>
            <TextField
              fullWidth
              autoFocus
              label={t('pseudo')}
              value={state._pseudoText}
              onChange={(e) => state.setPseudoText(e.target.value)}
              onKeyDown={(e) => {
                // Enter takes the same path as the check button. The promise can be dropped
                // because `_savePseudo` reports a failed request in a snack bar itself.
                if (e.key === 'Enter') void state._savePseudo();
              }}
              slotProps={{
                htmlInput: { 'data-testid': 'pseudo-field' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label="save pseudo" onClick={() => void state._savePseudo()}>
                        <CheckIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button sx={{ mt: '4px' }} onClick={() => state.cancelEditing()}>
              {t('cancel')}
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', pl: '16px', pr: '4px', py: '4px' }} data-testid="profile-pseudo">
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ color: fg }}>{t('pseudo')}</Typography>
              <Typography sx={{ color: fg, opacity: 0.7, overflowWrap: 'anywhere' }}>{shownPseudo}</Typography>
            </Box>
            <IconButton aria-label="edit pseudo" onClick={() => state.startEditing()} sx={{ color: fg }}>
              <EditIcon />
            </IconButton>
          </Box>
        )}
        {tile(t('email'), state.email, 'profile-email')}
        {tile(t('role'), state.role, 'profile-role')}
        <Divider sx={{ my: '8px' }} />
        {heading(t('stats_mobile'))}
        {tile(t('books'), String(state._localBookCount), 'local-books')}
        {tile(t('storage_used_label'), _formatBytes(state._localSize), 'local-size')}
        <Divider sx={{ my: '8px' }} />
        {heading(t('stats_web'))}
        {tile(t('books'), String(state.serverBookCount), 'web-books')}
        {tile(t('storage_used_label'), _formatBytes(used), 'web-size')}
        {tile(t('quota_label'), _formatBytes(limit), 'web-quota')}
        <Box sx={{ px: '16px', py: '8px' }}>
          <LinearProgress variant="determinate" value={state.storageRatio * 100} sx={{ height: 8, borderRadius: 4 }} data-testid="storage-bar" />
          <Typography sx={{ mt: '4px', fontSize: 12, color: fg, opacity: 0.7 }}>
            {_formatBytes(used)} / {_formatBytes(limit)}
          </Typography>
        </Box>
        {tile(t('sync'), t(state.isSignedIn ? 'connected' : 'not_connected'), 'profile-sync', state.isSignedIn ? '#4caf50' : '#f44336')}
        <Box sx={{ height: '24px' }} />
      </PullToRefresh>
    );
  }

  // The app bar sits outside `content`, so leaving the screen stays possible while loading and
  // when not connected. The back handler is passed only if the navigator has something to pop; the
  // column layout lets the spinner and the "not connected" view fill the height left under the
  // bar.
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: bg, color: fg }} data-screen="profile">
      <AccountAppBar title={t('profile')} centered onBack={ui.navigator.canPop ? () => ui.navigator.pop() : undefined} />
      {content}
    </Box>
  );
}
